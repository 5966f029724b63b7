import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudAnswer } from '@kelm/protocol';
import { isPlainObject } from '@kelm/protocol';
import { inexactNumberReason } from './exactNumbers';

/** A request refused with an HTTP status and a one-line reason. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing it (413) as soon as it passes `maxBytes`; the rest stays unread. */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBytes) throw new HttpError(413, `body is larger than ${maxBytes} bytes`);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      // Stop listening without destroying the request, so the refusal can still be answered.
      req.off('data', onData).off('end', onEnd).pause();
      reject(new HttpError(413, `body is larger than ${maxBytes} bytes`));
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks));
    req
      .on('data', onData)
      .once('end', onEnd)
      .once('close', () => {
        if (!req.complete) reject(new Error('the client went away before its body ended'));
      });
  });
}

/** How much of a refused body the server reads away so the client can read the refusal. */
export const REFUSED_BODY_DRAIN = { bytes: 1024 * 1024, ms: 2000 } as const;

/**
 * Reads and drops what is left of a request's body, up to `bytes` and `ms`. True when it all
 * came: closing a socket with unread data resets it, and a client still sending its body then
 * loses the answer it was sent.
 */
export function discardRestOfBody(
  req: IncomingMessage,
  limits: { bytes: number; ms: number } = REFUSED_BODY_DRAIN,
): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limits.bytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let size = 0;
    const finish = (drained: boolean): void => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('close', onClose);
      resolve(drained);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limits.bytes) finish(false);
    };
    const onEnd = (): void => finish(true);
    const onClose = (): void => finish(req.complete);
    const timer = setTimeout(() => finish(false), limits.ms);
    req.on('data', onData).once('end', onEnd).once('close', onClose).resume();
  });
}

/** Reads a JSON object body; anything else is a 400 (or 415 for a non-JSON content type). */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes: number,
): Promise<{ [key: string]: unknown }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'content type must be application/json');
  const text = (await readBody(req, maxBytes)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  if (!isPlainObject(parsed)) throw new HttpError(400, 'body must be a JSON object');
  const inexact = inexactNumberReason(parsed, text);
  if (inexact !== undefined) throw new HttpError(400, inexact);
  return parsed;
}

/** Sends one of the answers clients know how to read (`protocol/src/cloudAnswers/`). */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: CloudAnswer,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}
