import { test } from '@playwright/test';
import { startStack } from '../../scripts/stack';
import type { Stack, StackOptions } from '../../scripts/stack';

/**
 * One real stack for the file (kelm-cloud, kelm-engine and local OpenVPN servers, as far as the
 * machine allows), started before its first test and stopped after its last; the file's tests
 * run one after the other on it. Returns the stack once started.
 */
export function sharedStack(options: StackOptions): () => Stack {
  let stack: Stack | undefined;
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    stack = await startStack(options);
  });
  test.afterAll(async () => {
    await stack?.stop();
  });
  return () => {
    if (!stack) throw new Error('the stack has not started');
    return stack;
  };
}
