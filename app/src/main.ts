import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import type { ComponentType } from 'react';
import { createAppServices } from './appServices';
import type { AppServices } from './appServices';
import { GuardedZone } from './guardedZone';
import { describeError } from './platform/errors';
import {
  _firebaseMessagingBackgroundHandler,
  backgroundFetchHeadlessTask,
} from './startup/backgroundEntryPoints';
import { RootHost } from './startup/rootHost';
import { RootView } from './startup/RootView';
import { runStartupBody } from './startup/startupSequence';
import { VPNApp } from './VPNApp';

export { _firebaseMessagingBackgroundHandler, backgroundFetchHeadlessTask };

export type MainOptions = {
  services?: AppServices;
  register?: (root: ComponentType) => void;
  Root?: ComponentType;
};

/**
 * Program entry: installs the guarded zone, registers the one root view and runs the start-up
 * body inside the zone. When an awaited step fails the user gets a message with "Try again".
 */
export async function main(options: MainOptions = {}): Promise<void> {
  const services = options.services ?? createAppServices();
  const register = options.register ?? registerRootComponent;
  const zone = new GuardedZone(services.crashReporter);
  services.errorGuard.install(zone.handle);
  services.toolkit.startAtFirstRoute();

  const host = new RootHost();
  const app = { services, zone };
  const Root = options.Root ?? VPNApp;
  register(() => createElement(RootView, { host, app, Root }));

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
  await start();
}
