// Test helper: a Node stand-in for the browser's WebSocket, to reach a real kelm-engine with.
import WebSocket from 'ws';
import type { SocketFactory } from '../platform/socket';

// Node 20 has no global WebSocket; the ws package stands in for the browser's.
export const NodeWebSocket = WebSocket as unknown as SocketFactory;
