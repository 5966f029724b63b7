import { currentEngineConnection } from '../vpnEngine';
import type { BackgroundFetch } from './types';
import { createWebBackgroundFetch } from './webBackgroundFetch';

export const backgroundFetch = createWebBackgroundFetch(currentEngineConnection) satisfies BackgroundFetch;
