import { readFileSync } from 'node:fs';
import { test } from '@playwright/test';
import { startStack } from '@kelm/devstack/stack';
import type { Stack, StackOptions } from '@kelm/devstack/stack';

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

/** A request to the stack's kelm-cloud with its admin token; answers the decoded JSON body. */
export async function adminFetch(stack: Stack, pathname: string, init: RequestInit = {}): Promise<unknown> {
  const token = readFileSync(stack.cloudTokenFile, 'utf8').trim();
  const response = await fetch(`${stack.cloudUrl}${pathname}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as unknown;
}
