import { NotAvailableError } from '../errors';
import type { BackgroundFetch, HeadlessTask } from './types';

// react-native-background-fetch comes with the native build; until it is linked the scheduler
// says plainly that it is not there, and the headless task is only kept.
let headlessTask: HeadlessTask | null = null;

const notHere = () => Promise.reject(new NotAvailableError('The background fetch scheduler'));

export const backgroundFetch = {
  configure: notHere,
  start: notHere,
  finish: notHere,
  registerHeadlessTask(task) {
    headlessTask = task;
    return Promise.resolve();
  },
} satisfies BackgroundFetch;

export function registeredHeadlessTask(): HeadlessTask | null {
  return headlessTask;
}
