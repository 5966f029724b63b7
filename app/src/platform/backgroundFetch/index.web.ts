import type { MakeService } from '../wiring';
import type { BackgroundFetch } from './types';
import { createWebBackgroundFetch } from './webBackgroundFetch';

// kelm-engine hosts the desktop scheduler, over the page's one link.
export const makeBackgroundFetch: MakeService<BackgroundFetch> = ({ connections }) =>
  createWebBackgroundFetch(connections.engine);
