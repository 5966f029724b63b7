// The Android connect path as a phone runs it: Metro bundles this module for the android platform,
// so the engine wrapper, the module boundary and the shared config check are the phone's own code,
// and the bundle hands the engine to whoever runs it. The path reaches no cloud, so the default
// app is left out of the bundle.
import { consoleLog } from '../../log';
import { makeVpnEngine } from '../../platform/vpnEngine';

const noCloud = () => Promise.reject(new Error('the connect path reaches no cloud'));
const vpnEngine = makeVpnEngine({
  log: consoleLog,
  connections: { cloudBackend: { initializeApp: noCloud } },
});

(globalThis as { kelmConnectPath?: unknown }).kelmConnectPath = { vpnEngine };
