// Runs a bundle as an Android phone does, as far as JavaScript can tell: Metro bundles it for the
// android platform exactly as the release build does, and it runs in a fresh V8 context that holds
// the language's own globals and what React Native's native side installs into Hermes (the native
// module proxies, timers, the logging hook), and nothing else: no Buffer, no process, no require,
// no browser API. (The one Hermes VM that installs from npm, hermes-engine-cli 0.12, predates
// classes and private fields, which React Native 0.85's own code uses; it cannot run the bundle.)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const appDir = path.resolve(__dirname, '../../..');

/** Metro's android bundle of `entry` (a path inside the app), as the release build makes it. */
export function bundleForAndroid(entry: string): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'kelm-android-bundle-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    execFileSync(
      'npx',
      [
        'expo',
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        // The release build leaves minifying to Hermes' compiler.
        '--minify',
        'false',
        '--entry-file',
        path.join(appDir, entry),
        '--bundle-output',
        bundle,
        '--assets-dest',
        path.join(out, 'assets'),
      ],
      { cwd: appDir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return readFileSync(bundle, 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** A TurboModule as the runtime hands it out: methods by name. */
type HostModule = Record<string, (...args: never[]) => unknown>;

export type ReactNativeHostOptions = {
  /** The modules `NativeModules` finds, as the bridgeless runtime's `nativeModuleProxy` holds them. */
  nativeModules: Record<string, HostModule>;
  /** `Platform.Version`: the device's API level. */
  apiLevel: number;
};

/** Levels of React Native's logging hook: 0 log, 1 info, 2 warn, 3 error. */
export type HostLogLine = { level: number; text: string };

export function reactNativeHost({ nativeModules, apiLevel }: ReactNativeHostOptions) {
  const lines: HostLogLine[] = [];
  /** Errors React Native's own handler passed to ExceptionsManager: none, on a healthy run. */
  const exceptions: string[] = [];
  const callableModules = new Map<string, () => unknown>();

  const turboModules: Record<string, HostModule> = {
    PlatformConstants: {
      getConstants: () => ({
        Version: apiLevel,
        Release: String(apiLevel - 20),
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        isTesting: false,
        isDisableAnimations: false,
        Serial: 'unknown',
        Fingerprint: 'kelm/test',
        Model: 'test',
        Manufacturer: 'kelm',
        Brand: 'kelm',
        ServerHost: '',
        uiMode: 'normal',
      }),
    },
    // A flags module without methods: every flag takes React Native's own default.
    NativeReactNativeFeatureFlagsCxx: {},
    ExceptionsManager: {
      reportException: (data: { message?: string }) => {
        exceptions.push(String(data.message));
      },
    },
  };

  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  // V8's own extras that Hermes has not.
  delete global.WebAssembly;
  Object.assign(global, {
    RN$Bridgeless: true,
    nativeModuleProxy: nativeModules,
    __turboModuleProxy: (name: string) => turboModules[name] ?? null,
    RN$registerCallableModule: (name: string, factory: () => unknown) => callableModules.set(name, factory),
    nativeLoggingHook: (text: string, level: number) => lines.push({ level, text }),
    nativePerformanceNow: () => performance.now(),
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
  });

  return {
    global,
    lines,
    exceptions,
    run(code: string, filename: string): void {
      vm.runInContext(code, context, { filename });
    },
    /** What the native side does to send an event: RCTDeviceEventEmitter's `emit`, called from native. */
    emitDeviceEvent(name: string, payload: unknown): void {
      const emitter = callableModules.get('RCTDeviceEventEmitter')?.() as
        { emit(name: string, payload: unknown): void } | undefined;
      if (!emitter) throw new Error('the bundle registered no RCTDeviceEventEmitter');
      emitter.emit(name, payload);
    },
  };
}
