// The Android connect path as a phone runs it: Metro bundles this module for the android platform,
// so the engine wrapper, the module boundary and the shared config check are the phone's own code,
// and the bundle hands the engine to whoever runs it.
import { vpnEngine } from '../../platform/vpnEngine';

(globalThis as { kelmConnectPath?: unknown }).kelmConnectPath = { vpnEngine };
