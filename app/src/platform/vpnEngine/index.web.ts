import type { MakeService } from '../wiring';
import type { AlwaysOnStart, VpnEngine } from './types';
import { createWebEngine } from './webEngine';

// Every handle of the page talks to kelm-engine over the page's one link.
export const makeVpnEngine: MakeService<VpnEngine> = ({ connections }) => createWebEngine(connections.engine);

/** Only Android starts the VPN by itself. */
export const alwaysOnStart = { noStoredServer: () => Promise.resolve() } satisfies AlwaysOnStart;
