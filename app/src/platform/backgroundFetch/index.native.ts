import { Platform } from 'react-native';
import BackgroundFetchSdk from 'react-native-background-fetch';
import { canScheduleExactAlarms } from 'react-native-permissions';
import type { BackgroundFetchConfig as SdkConfig, NetworkType } from 'react-native-background-fetch';
import type { Log } from '../../log';
import { platformErrorOf } from '../errors';
import type { MakeService } from '../wiring';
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

let toldInexact = false;

/**
 * Android 12 and later let an app set exact alarms only while it holds SCHEDULE_EXACT_ALARM,
 * which Android 14 no longer grants by default and only the user can grant in the settings.
 * Without it the scheduler's alarms are inexact: the system may deliver events later than the
 * interval. Said once per process; the scheduler goes on either way.
 */
async function tellWhenAlarmsAreInexact(config: BackgroundFetchConfig, log: Log): Promise<void> {
  if (Platform.OS !== 'android' || !config.forceAlarmManager || toldInexact) return;
  let allowed: boolean;
  try {
    allowed = await canScheduleExactAlarms();
  } catch {
    // Only a notice hangs on it: without an answer the scheduler goes on and nothing is said.
    return;
  }
  if (allowed) return;
  toldInexact = true;
  log('[BackgroundFetch] exact alarms are not allowed for this app: fetch events may come late');
}

export const makeBackgroundFetch: MakeService<BackgroundFetch> = ({ log }) => ({
  async configure(config, onFetch, onTimeout) {
    await tellWhenAlarmsAreInexact(config, log);
    try {
      return await BackgroundFetchSdk.configure(sdkConfig(config), onFetch, onTimeout);
    } catch (reason) {
      // On iOS a refused configure rejects with the status code as its message.
      throw platformErrorOf(reason, 'configure');
    }
  },
  async start() {
    try {
      return await BackgroundFetchSdk.start();
    } catch (reason) {
      throw platformErrorOf(reason, 'start');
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
});
