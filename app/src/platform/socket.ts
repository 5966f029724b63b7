// The WebSocket shape the app's reconnecting links (the cloud's live queries and the engine
// connection) use: narrow, so that tests and Node can hand in their own.

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string, protocols?: string[]) => SocketLike;

/** The platform's own WebSocket. */
export function defaultSocketFactory(): SocketFactory {
  if (typeof globalThis.WebSocket !== 'function')
    throw new Error('this platform has no WebSocket; pass one in');
  // The DOM's handler types name DOM event classes; the links only read `data` from them.
  return globalThis.WebSocket as unknown as SocketFactory;
}

export type SocketEvents = {
  onOpen?: (socket: SocketLike) => void;
  onText: (socket: SocketLike, text: string) => void;
  onClose: (socket: SocketLike) => void;
};

/**
 * Opens a socket and wires its handlers: only text frames reach `onText`, and an error is left
 * to the close that always follows it. Each handler is told which socket spoke, so a link can
 * ignore one it has already replaced.
 */
export function openSocket(
  Socket: SocketFactory,
  url: string,
  protocols: string[] | undefined,
  events: SocketEvents,
): SocketLike {
  const socket = protocols === undefined ? new Socket(url) : new Socket(url, protocols);
  if (events.onOpen) {
    const { onOpen } = events;
    socket.onopen = () => onOpen(socket);
  }
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') events.onText(socket, event.data);
  };
  socket.onclose = () => events.onClose(socket);
  socket.onerror = () => undefined;
  return socket;
}
