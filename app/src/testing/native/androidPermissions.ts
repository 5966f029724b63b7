/**
 * Android's runtime permission requests as an app's activity serves them, and the two SDKs that
 * ask through it, answering as their native code does (react-native-permissions'
 * RNPermissionsModuleImpl and methods.android, Notifee's NotifeeApiModule):
 * - One request at a time: `Activity.requestPermissions` while a dialog is on screen cancels the
 *   new request at once with empty results, which react-native-permissions reads as "blocked"
 *   for every permission in it, and Notifee as not allowed.
 * - One listener: React Native's activity keeps the listener of the latest request only, and
 *   hands it whatever result comes next, whoever asked.
 * - A request can stay pending for ever (`loseAnswer`: the activity went away with the dialog).
 * - POST_NOTIFICATIONS exists from API 33: below, asking for it denies it without a dialog, and
 *   Notifee's request only reads the notification settings.
 * Installed over the libraries' jest mocks, whose functions stay jest.fn.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import * as sdk from 'react-native-permissions';
import type { PermissionStatus } from 'react-native-permissions';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const GRANTED = 0;
const DENIED = -1;

/** `PermissionListener.onRequestPermissionsResult`: true when the listener is done. */
type PermissionListener = (code: number, results: readonly number[]) => boolean;

export type UserChoice = 'granted' | 'denied';

export function fakeAndroidPermissions({ apiLevel }: { apiLevel: number }) {
  const granted = new Set<string>();
  /** Denied once: Android shows the rationale flag and will ask once more. */
  const deniedOnce = new Set<string>();
  /** Denied twice: Android answers "denied" at once, with no dialog. */
  const deniedForGood = new Set<string>();
  /** The app's notifications switch in the system settings (what counts below API 33). */
  let notificationSwitch = true;
  /** Every dialog the system showed, with the permissions it asked for. */
  const dialogs: string[][] = [];
  /** The request whose dialog is on screen, and what the dialog asks for. */
  let onScreen: { code: number; permissions: string[]; shown: string[] } | null = null;
  let activityListener: PermissionListener | null = null;
  let nextCode = 0;

  const exists = (permission: string) => permission !== POST_NOTIFICATIONS || apiLevel >= 33;
  const notificationsEnabled = () => (apiLevel >= 33 ? granted.has(POST_NOTIFICATIONS) : notificationSwitch);
  const result = (permission: string) => (granted.has(permission) ? GRANTED : DENIED);

  /** What the listener hears; React Native's delegate forgets it once it says it is done. */
  function deliver(code: number, results: readonly number[]): void {
    const listener = activityListener;
    if (listener?.(code, results)) activityListener = null;
  }

  /** ReactActivity.requestPermissions: the delegate keeps `listener`, then the activity asks. */
  function activityRequest(permissions: string[], code: number, listener: PermissionListener): void {
    activityListener = listener;
    if (onScreen) {
      // Activity: "Can request only one set of permissions at a time" — a cancellation.
      deliver(code, []);
      return;
    }
    const toAsk = permissions.filter((p) => exists(p) && !granted.has(p) && !deniedForGood.has(p));
    if (toAsk.length === 0) {
      deliver(
        code,
        permissions.map((p) => result(p)),
      );
      return;
    }
    onScreen = { code, permissions, shown: toAsk };
    dialogs.push(toAsk);
  }

  // react-native-permissions' native module: one callback per request code, one listener.
  const callbacks = new Map<number, (results: readonly number[]) => void>();
  const modulesListener: PermissionListener = (code, results) => {
    callbacks.get(code)?.(results);
    callbacks.delete(code);
    return callbacks.size === 0;
  };
  const answerOf = (permission: string, answer: number | undefined): PermissionStatus => {
    if (answer === GRANTED) return 'granted';
    return deniedOnce.has(permission) ? 'denied' : 'blocked';
  };

  function requestMultiple(permissions: string[]): Promise<Record<string, PermissionStatus>> {
    const output: Record<string, PermissionStatus> = {};
    const toCheck = permissions.filter((p) => {
      if (granted.has(p)) output[p] = 'granted';
      return !granted.has(p);
    });
    if (toCheck.length === 0) return Promise.resolve(output);
    return new Promise((resolve) => {
      const code = nextCode++;
      callbacks.set(code, (results) => {
        toCheck.forEach((p, index) => (output[p] = answerOf(p, results[index])));
        resolve(output);
      });
      activityRequest(toCheck, code, modulesListener);
    });
  }

  const notificationSettings = () => ({
    authorizationStatus: notificationsEnabled() ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED,
  });
  const legacyNotifications = () => ({
    status: (notificationsEnabled() ? 'granted' : 'blocked') as PermissionStatus,
    settings: {},
  });
  const check = (permission: string): PermissionStatus => (granted.has(permission) ? 'granted' : 'denied');

  function notifeeRequestPermission() {
    if (apiLevel < 33) return Promise.resolve(notificationSettings());
    return new Promise((resolve) => {
      activityRequest([POST_NOTIFICATIONS], nextCode++, () => {
        resolve(notificationSettings());
        return true;
      });
    });
  }

  function install(): void {
    const permissionsSdk = jest.mocked(sdk);
    permissionsSdk.requestMultiple.mockImplementation((permissions) => requestMultiple([...permissions]));
    permissionsSdk.request.mockImplementation(
      async (permission) => (await requestMultiple([permission]))[permission]!,
    );
    permissionsSdk.check.mockImplementation((permission) => Promise.resolve(check(permission)));
    permissionsSdk.requestNotifications.mockImplementation(async () =>
      apiLevel < 33
        ? legacyNotifications()
        : { status: (await requestMultiple([POST_NOTIFICATIONS]))[POST_NOTIFICATIONS]!, settings: {} },
    );
    permissionsSdk.checkNotifications.mockImplementation(() =>
      Promise.resolve(
        apiLevel < 33 ? legacyNotifications() : { status: check(POST_NOTIFICATIONS), settings: {} },
      ),
    );
    const notifications = jest.mocked(notifee);
    notifications.requestPermission.mockImplementation(
      notifeeRequestPermission as typeof notifee.requestPermission,
    );
    notifications.getNotificationSettings.mockImplementation(
      () => Promise.resolve(notificationSettings()) as ReturnType<typeof notifee.getNotificationSettings>,
    );
  }

  return {
    install,
    dialogs,
    /** The permissions of the dialog on screen, or null. */
    onScreen: () => onScreen?.shown ?? null,
    /** The user answers the dialog on screen; a permission not named is denied. */
    answer(choices: Readonly<Record<string, UserChoice>> = {}): void {
      if (!onScreen) throw new Error('no permission dialog is on screen');
      const { code, permissions } = onScreen;
      onScreen = null;
      for (const p of permissions) {
        if (choices[p] === 'granted') granted.add(p);
        else if (exists(p) && !granted.has(p)) (deniedOnce.has(p) ? deniedForGood : deniedOnce).add(p);
      }
      deliver(
        code,
        permissions.map((p) => result(p)),
      );
    },
    /** The dialog goes, and its answer never reaches JavaScript. */
    loseAnswer(): void {
      onScreen = null;
      activityListener = null;
    },
    setNotificationSwitch(on: boolean): void {
      notificationSwitch = on;
    },
  };
}
