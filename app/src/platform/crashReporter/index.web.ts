import { consoleCrashSink } from './consoleSink';
import { createCrashReporter } from './createCrashReporter';
import type { CrashReporter } from './types';

export const crashReporter = createCrashReporter(() => consoleCrashSink) satisfies CrashReporter;
