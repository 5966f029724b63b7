import path from 'node:path';
import firebaseJson from '../../../firebase.json';
import { errorGuard } from './index';

type Handler = (error: unknown, isFatal?: boolean) => unknown;
type Handlers = { setGlobalErrorHandler(native: Record<string, unknown>): Handler };

// Crashlytics puts its own global handler in front of ours the first time the app reports a
// crash, after the guard is installed. With the build's settings it must only hand errors on.
it("Crashlytics' global handler hands every error to the guard, recording nothing as fatal", async () => {
  const settings = firebaseJson['react-native'];
  const native = {
    isCrashlyticsCollectionEnabled: true,
    isErrorGenerationOnJSCrashEnabled: settings.crashlytics_is_error_generation_on_js_crash_enabled,
    isCrashlyticsJavascriptExceptionHandlerChainingEnabled:
      settings.crashlytics_javascript_exception_handler_chaining_enabled,
    setAttribute: jest.fn(() => Promise.resolve()),
    crashWithStackPromise: jest.fn(() => Promise.resolve()),
    recordErrorPromise: jest.fn(() => Promise.resolve()),
    logPromise: jest.fn(() => Promise.resolve()),
  };
  const guarded: unknown[] = [];
  const uninstall = errorGuard.install((error) => guarded.push(error));
  const sdk = path.dirname(require.resolve('@react-native-firebase/crashlytics/package.json'));
  const handlers = jest.requireActual<Handlers>(path.join(sdk, 'dist/module/handlers.js'));
  const crashlyticsHandler = handlers.setGlobalErrorHandler(native);

  const error = new Error('late');
  await crashlyticsHandler(error, true);
  expect(guarded).toEqual([error]);
  expect(native.setAttribute).not.toHaveBeenCalled();
  expect(native.crashWithStackPromise).not.toHaveBeenCalled();
  expect(native.recordErrorPromise).not.toHaveBeenCalled();
  uninstall();
});
