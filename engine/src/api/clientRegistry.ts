// The attached clients and their handles, and the fan-out of the engine's stage and status
// reports to them. A handle lives from its first request until the client releases it or goes
// away; releasing never touches the tunnel.

import type { WebSocket } from 'ws';
import { ENGINE_LIMITS, type EngineMessage } from '@kelm/protocol';
import type { Engine } from '../engine';
import { RequestError } from './requestError';

export interface Handle {
  initialized: boolean;
  /** Status reports flow to this handle (off after its disconnect, on again at connect/initialise). */
  statusOn: boolean;
}

export interface Client {
  id: string;
  ws: WebSocket;
  handles: Map<string, Handle>;
}

export class ClientRegistry {
  private readonly clients = new Map<string, Client>();
  private counter = 0;

  get size(): number {
    return this.clients.size;
  }

  add(ws: WebSocket): Client {
    const client: Client = { id: `client-${++this.counter}`, ws, handles: new Map() };
    this.clients.set(client.id, client);
    return client;
  }

  get(clientId: string): Client | undefined {
    return this.clients.get(clientId);
  }

  remove(client: Client): void {
    this.clients.delete(client.id);
  }

  /** Handles held by all clients together. */
  handleCount(): number {
    let count = 0;
    for (const client of this.clients.values()) count += client.handles.size;
    return count;
  }

  /** The client's handle of that id, made on first use within the per-client limit. */
  handleFor(client: Client, handleId: string): Handle {
    let handle = client.handles.get(handleId);
    if (!handle) {
      if (client.handles.size >= ENGINE_LIMITS.handlesPerClient) {
        throw new RequestError(
          'too_many_handles',
          `a client may hold at most ${ENGINE_LIMITS.handlesPerClient} handles`,
        );
      }
      handle = { initialized: false, statusOn: false };
      client.handles.set(handleId, handle);
    }
    return handle;
  }

  release(client: Client, handleId: string): void {
    client.handles.delete(handleId);
  }

  send(client: Client, message: EngineMessage): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(message));
  }

  /** Stage reports go to every initialised handle, status reports to those whose reports are on. */
  fanOut(engine: Engine): () => void {
    return engine.subscribe({
      stage: (report) => {
        for (const client of this.clients.values()) {
          for (const [handleId, handle] of client.handles) {
            if (handle.initialized) this.send(client, { type: 'stage', handleId, ...report });
          }
        }
      },
      status: (status) => {
        for (const client of this.clients.values()) {
          for (const [handleId, handle] of client.handles) {
            if (handle.initialized && handle.statusOn)
              this.send(client, { type: 'status', handleId, status });
          }
        }
      },
    });
  }

  closeAll(): void {
    for (const client of this.clients.values()) client.ws.terminate();
    this.clients.clear();
  }
}
