import { NativeModules } from 'react-native';
import { createAndroidEngine } from './androidEngine';
import { MODULE_NAME } from './kelmVpnEngineModule';
import type { KelmVpnEngineModule } from './kelmVpnEngineModule';
import type { AlwaysOnStart, VpnEngine } from './types';

// The module is autolinked from modules/kelm-vpn-engine; a build without it says so as `absent`.
const nativeModule = (NativeModules as Record<string, KelmVpnEngineModule | undefined>)[MODULE_NAME];

export const vpnEngine = createAndroidEngine(nativeModule) satisfies VpnEngine;

export const alwaysOnStart = {
  noStoredServer: () => nativeModule?.noStoredServer() ?? Promise.resolve(),
} satisfies AlwaysOnStart;
