/**
 * The catalogue keeps each server's OpenVPN configuration as Base64 of its UTF-8 text. Both steps
 * are strict: a record that does not decode cleanly is refused rather than half-read.
 */
export class ServerConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerConfigError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, index) => [char, index]));
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new ServerConfigError('The server configuration is not valid Base64');
  const body = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (const char of body) {
    buffer = (buffer << 6) | (VALUES.get(char) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Strict UTF-8 (no overlongs, no surrogates, nothing past U+10FFFF); no TextDecoder on every engine. */
function decodeUtf8(bytes: Uint8Array): string {
  const fail = () => new ServerConfigError('The server configuration is not valid UTF-8 text');
  const points: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i] ?? 0;
    const length =
      first < 0x80
        ? 1
        : first >= 0xc2 && first < 0xe0
          ? 2
          : first >= 0xe0 && first < 0xf0
            ? 3
            : first >= 0xf0 && first < 0xf5
              ? 4
              : 0;
    if (length === 0 || i + length > bytes.length) throw fail();
    let point = length === 1 ? first : first & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) throw fail();
      point = (point << 6) | (next & 0x3f);
    }
    const smallest = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
    if (point < smallest || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) throw fail();
    points.push(point);
    if (points.length === 4096) text += String.fromCodePoint(...points.splice(0));
    i += length;
  }
  return text + String.fromCodePoint(...points);
}

/** The OpenVPN configuration text of a record's `config` field. */
export function decodeServerConfig(config: string | undefined): string {
  if (config === undefined) throw new ServerConfigError('The server has no configuration');
  return decodeUtf8(decodeBase64(config));
}
