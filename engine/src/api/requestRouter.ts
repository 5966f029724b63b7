// One client's messages: decode, validate, answer. A bad message gets an error reply and the
// connection stays usable.

import {
  EMPTY_ENGINE_STATUS,
  engineRequestIdOf,
  parseEngineRequest,
  type EngineErrorCode,
  type EngineMessage,
  type EngineRequest,
  type EngineRequestId,
} from '@kelm/protocol';
import { ConfigRefused } from '@kelm/protocol';
import type { Engine } from '../engine';
import { CredentialRefused } from '../management/protocol';
import { SchedulerNotConfigured, type Scheduler } from '../scheduler';
import type { Client, ClientRegistry } from './clientRegistry';
import { RequestError } from './requestError';

export interface RequestRouterParts {
  engine: Engine;
  scheduler: Scheduler;
  registry: ClientRegistry;
  log: (line: string) => void;
}

export type MessageHandler = (
  client: Client,
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
) => void;

export function createRequestRouter({
  engine,
  scheduler,
  registry,
  log,
}: RequestRouterParts): MessageHandler {
  const send = (client: Client, message: EngineMessage) => registry.send(client, message);

  const reply = (client: Client, request: EngineRequest): EngineMessage => {
    const id = request.id;
    switch (request.type) {
      case 'initialize': {
        const handle = registry.handleFor(client, request.handleId);
        handle.initialized = true;
        handle.statusOn = true;
        send(client, { type: 'status', handleId: request.handleId, status: { ...EMPTY_ENGINE_STATUS } });
        const current = engine.hasTunnel ? engine.stageReport : null;
        if (current) send(client, { type: 'stage', handleId: request.handleId, ...current });
        return { type: 'result', id, request: 'initialize' };
      }
      case 'connect': {
        const handle = client.handles.get(request.handleId);
        if (!handle?.initialized)
          throw new RequestError('not_initialized', 'connect needs an initialised handle');
        handle.statusOn = true;
        try {
          engine.connect({
            config: request.config,
            name: request.name,
            username: request.username,
            password: request.password,
          });
        } catch (error) {
          if (error instanceof ConfigRefused) throw new RequestError('config_refused', error.message);
          if (error instanceof CredentialRefused) throw new RequestError('bad_credentials', error.message);
          throw error;
        }
        return { type: 'result', id, request: 'connect' };
      }
      case 'disconnect': {
        const handle = registry.handleFor(client, request.handleId);
        handle.statusOn = false;
        if (!engine.disconnect() && handle.initialized) {
          send(client, {
            type: 'stage',
            handleId: request.handleId,
            stage: 'disconnected',
            message: 'no tunnel',
            reason: null,
          });
        }
        return { type: 'result', id, request: 'disconnect' };
      }
      case 'release':
        registry.release(client, request.handleId);
        return { type: 'result', id, request: 'release' };
      case 'getStage':
        return { type: 'result', id, request: 'getStage', stage: engine.stage };
      case 'scheduler.configure': {
        const { minimumFetchInterval, stopOnTerminate, startOnBoot, enableHeadless } = request;
        const status = scheduler.configure(client.id, {
          minimumFetchInterval,
          stopOnTerminate,
          startOnBoot,
          enableHeadless,
        });
        return { type: 'result', id, request: 'scheduler.configure', status };
      }
      case 'scheduler.start':
        try {
          return { type: 'result', id, request: 'scheduler.start', status: scheduler.start() };
        } catch (error) {
          if (error instanceof SchedulerNotConfigured) throw new RequestError('bad_request', error.message);
          throw error;
        }
      case 'scheduler.finish':
        scheduler.finish(request.taskId);
        return { type: 'result', id, request: 'scheduler.finish' };
    }
  };

  return (client, data, isBinary) => {
    const sendError = (id: EngineRequestId | null, code: EngineErrorCode, message: string) =>
      send(client, { type: 'error', id, code, message });
    if (isBinary) return sendError(null, 'bad_request', 'messages must be text frames');
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return sendError(null, 'bad_request', 'a message must be JSON text');
    }
    const parsed = parseEngineRequest(value);
    if (!parsed.ok) return sendError(engineRequestIdOf(value), 'bad_request', parsed.error);
    try {
      send(client, reply(client, parsed.value));
    } catch (error) {
      if (error instanceof RequestError) return sendError(parsed.value.id, error.code, error.message);
      log(`request ${parsed.value.type} failed: ${(error as Error).message}`);
      return sendError(parsed.value.id, 'internal', 'the engine could not handle the request');
    }
  };
}
