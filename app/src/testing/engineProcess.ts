// Test helper: a real kelm-engine process on loopback, and a Node stand-in for the browser's
// WebSocket to reach it with.
import WebSocket from 'ws';
import type { SocketFactory } from '../platform/socket';

export { startEngineProcess, type EngineProcess } from '../../../engine/src/testing/engineProcess';
export { requestPairing } from '../../../engine/src/pairing';

// Node 20 has no global WebSocket; the ws package stands in for the browser's.
export const NodeWebSocket = WebSocket as unknown as SocketFactory;
