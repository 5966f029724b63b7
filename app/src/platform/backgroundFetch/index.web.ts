import type { BackgroundFetch, HeadlessTask } from './types';

let headlessTask: HeadlessTask | null = null;

export const backgroundFetch = {
  registerHeadlessTask(task) {
    headlessTask = task;
    return Promise.resolve();
  },
} satisfies BackgroundFetch;

export function registeredHeadlessTask(): HeadlessTask | null {
  return headlessTask;
}
