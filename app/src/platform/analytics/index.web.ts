import type { MakeService } from '../wiring';
import { consoleAnalytics } from './consoleAnalytics';
import type { Analytics } from './types';

export const makeAnalytics: MakeService<Analytics> = ({ connections, log }) => {
  const onConsole = consoleAnalytics(log);
  return {
    async logScreenView(screenName) {
      await onConsole.logScreenView(screenName);
      const cloud = await connections.cloud();
      cloud.sinks.postScreenView(screenName);
    },
  };
};
