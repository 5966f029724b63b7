import { NativeModules } from 'react-native';
import type { MakeService } from '../wiring';
import { createAndroidEngine } from './androidEngine';
import { MODULE_NAME } from './kelmVpnEngineModule';
import type { KelmVpnEngineModule } from './kelmVpnEngineModule';
import type { AlwaysOnStart, VpnEngine } from './types';

// The module is autolinked from modules/kelm-vpn-engine; a build without it says so as `absent`.
const nativeModule = () => (NativeModules as Record<string, KelmVpnEngineModule | undefined>)[MODULE_NAME];

export const makeVpnEngine: MakeService<VpnEngine> = () => createAndroidEngine(nativeModule());

export const alwaysOnStart = {
  noStoredServer: () => nativeModule()?.noStoredServer() ?? Promise.resolve(),
} satisfies AlwaysOnStart;
