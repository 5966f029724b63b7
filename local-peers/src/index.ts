export { addressBytes, isLoopbackAddress, normaliseAddress } from './addresses';
export {
  createPeerLookup,
  perConnection,
  PeerLookupBusy,
  procAddress,
  scanTables,
  wantedTuple,
  type PeerLookup,
  type PeerLookupOptions,
  type ScanResult,
  type SocketEnds,
  type WantedTuple,
} from './peerUser';
export { WaitingConnections, type WaitingLimits } from './waitingConnections';
