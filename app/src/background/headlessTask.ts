import type { HeadlessEvent } from '../platform/backgroundFetch/types';

/** Runs when the background scheduler fires while no app is attached. */
export async function backgroundFetchHeadlessTask(event: HeadlessEvent): Promise<void> {
  console.log(`[BackgroundFetch] headless event: ${event.taskId}${event.timeout ? ' (timeout)' : ''}`);
  return Promise.resolve();
}
