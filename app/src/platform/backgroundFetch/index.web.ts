import { currentEngineConnection } from '../vpnEngine';
import type { BackgroundFetch } from './types';
import { createWebBackgroundFetch } from './webBackgroundFetch';

const scheduler = createWebBackgroundFetch(currentEngineConnection);

export const backgroundFetch = scheduler satisfies BackgroundFetch;

export const registeredHeadlessTask = scheduler.registeredHeadlessTask;
