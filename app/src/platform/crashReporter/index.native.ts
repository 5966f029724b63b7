import { consoleCrashSink } from './consoleSink';
import { createCrashReporter } from './createCrashReporter';
import type { CrashReporter } from './types';

// The native Crashlytics binding replaces this sink when it is added to the native build.
export const crashReporter = createCrashReporter(() => consoleCrashSink) satisfies CrashReporter;
