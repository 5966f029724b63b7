import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import type { ComponentType } from 'react';
import { createAppServices } from './appServices';
import type { AppServices } from './appServices';
import { GuardedZone } from './guardedZone';
import { describeError } from './platform/errors';
import {
  _firebaseMessagingBackgroundHandler,
  alwaysOnStartTask,
  backgroundFetchHeadlessTask,
} from './startup/backgroundEntryPoints';
import { RootHost } from './startup/rootHost';
import { RootView } from './startup/RootView';
import { runStartupBody } from './startup/startupSequence';
import { VPNApp } from './VPNApp';

export { _firebaseMessagingBackgroundHandler, alwaysOnStartTask, backgroundFetchHeadlessTask };

export type MainOptions = {
  services?: AppServices;
  register?: (root: ComponentType) => void;
  Root?: ComponentType;
};

/**
 * Program entry: registers the one root view. The start-up body runs when the platform first
 * shows that view, inside the guarded zone, and the returned promise settles once it has run.
 * A background run (a push message or a fetch event with no screen) evaluates the same bundle
 * but never shows the root, so it runs nothing of start-up: the entry file has registered its
 * handlers already. When an awaited step fails the user gets a message with "Try again".
 */
export function main(options: MainOptions = {}): Promise<void> {
  const services = options.services ?? createAppServices();
  const register = options.register ?? registerRootComponent;
  const zone = new GuardedZone(services.crashReporter, services.log);
  const host = new RootHost();
  const app = { services, zone };
  const Root = options.Root ?? VPNApp;

  const start = async (): Promise<void> => {
    host.set({ kind: 'starting' });
    try {
      await runStartupBody({
        services,
        zone,
        entryPoints: {
          backgroundMessageHandler: _firebaseMessagingBackgroundHandler,
          headlessTask: backgroundFetchHeadlessTask,
        },
        mountRoot: () => host.set({ kind: 'mounted' }),
      });
    } catch (error) {
      zone.handle(error);
      host.set({
        kind: 'failed',
        message: describeError(error).text,
        retry: () => void start(),
      });
    }
  };

  return new Promise<void>((started) => {
    let shown = false;
    const onFirstShown = () => {
      if (shown) return;
      shown = true;
      // iOS shows the root in a background launch for a push message too: start-up waits until
      // the user opens the app.
      void services.toolkit.whenInForeground().then(() => {
        services.errorGuard.install(zone.handle);
        services.toolkit.startAtFirstRoute();
        return start().then(started);
      });
    };
    register(() => createElement(RootView, { host, app, Root, onFirstShown }));
  });
}
