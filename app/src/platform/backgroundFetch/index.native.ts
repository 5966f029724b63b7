import BackgroundFetchSdk from 'react-native-background-fetch';
import type { BackgroundFetchConfig as SdkConfig, NetworkType } from 'react-native-background-fetch';
import { PlatformError } from '../errors';
import type { BackgroundFetch, BackgroundFetchConfig } from './types';

const networkTypes: Record<NonNullable<BackgroundFetchConfig['requiredNetworkType']>, NetworkType> = {
  none: 0,
  any: 1,
  unmetered: 2,
  notRoaming: 3,
  cellular: 4,
};

/** The scheduler's options for our settings; conditions left out stay the scheduler's defaults. */
export function sdkConfig(config: BackgroundFetchConfig): SdkConfig {
  const { requiredNetworkType, ...rest } = config;
  const options: SdkConfig = {
    minimumFetchInterval: rest.minimumFetchInterval,
    stopOnTerminate: rest.stopOnTerminate,
    startOnBoot: rest.startOnBoot,
    enableHeadless: rest.enableHeadless,
    forceAlarmManager: rest.forceAlarmManager,
  };
  if (requiredNetworkType !== undefined) options.requiredNetworkType = networkTypes[requiredNetworkType];
  for (const key of [
    'requiresBatteryNotLow',
    'requiresCharging',
    'requiresStorageNotLow',
    'requiresDeviceIdle',
  ] as const) {
    const value = rest[key];
    if (value !== undefined) options[key] = value;
  }
  return options;
}

/** What the scheduler rejects with (a native error, or on iOS the refused status code) as ours. */
export function schedulerFailure(operation: string, reason: unknown): PlatformError {
  if (typeof reason === 'object' && reason !== null) {
    const { message, code } = reason as { message?: unknown; code?: unknown };
    return new PlatformError(
      typeof message === 'string' ? message : `${operation} failed`,
      typeof code === 'string' ? code : operation,
    );
  }
  return new PlatformError(String(reason), operation);
}

export const backgroundFetch = {
  async configure(config, onFetch, onTimeout) {
    try {
      return await BackgroundFetchSdk.configure(sdkConfig(config), onFetch, onTimeout);
    } catch (reason) {
      throw schedulerFailure('configure', reason);
    }
  },
  async start() {
    try {
      return await BackgroundFetchSdk.start();
    } catch (reason) {
      throw schedulerFailure('start', reason);
    }
  },
  finish(taskId) {
    return new Promise<void>((resolve) => {
      BackgroundFetchSdk.finish(taskId);
      resolve();
    });
  },
  registerHeadlessTask(task) {
    return new Promise<void>((resolve) => {
      // Android only: iOS starts no headless runs, and the registration is then never called.
      BackgroundFetchSdk.registerHeadlessTask((event) =>
        task({ taskId: event.taskId, timeout: event.timeout }),
      );
      resolve();
    });
  },
} satisfies BackgroundFetch;
