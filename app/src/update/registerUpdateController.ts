import type { AppServices } from '../appServices';
import { UpdateController } from '../controller/updateController';
import type { GuardedZone } from '../guardedZone';
import { platformUpdateActions } from './platformUpdateActions';
import { UpdatePromptController } from './updatePromptController';

type PromptServices = Pick<AppServices, 'controllers' | 'packageInfo' | 'urlLauncher'>;

/** The app's one update prompt, registered by whichever asks first (the overlay or the home tab). */
export function registerUpdatePrompt(
  services: PromptServices,
  zone: Pick<GuardedZone, 'detach'>,
): UpdatePromptController {
  const prompt = services.controllers.put(
    new UpdatePromptController(services.packageInfo, platformUpdateActions(services.urlLauncher), zone),
  );
  const checks = services.controllers.find(UpdateController);
  if (checks) prompt.watch(checks);
  return prompt;
}

/**
 * What the home tab's state calls when it is created: registers an `UpdateController` unless
 * one is registered already (only the first registration starts a check), ties it to the update
 * prompt, and gives back the controller the registry holds. The state's initialisation then
 * calls `onInit()` on it, which starts one more check.
 */
export function registerUpdateController(
  services: PromptServices & Pick<AppServices, 'remoteConfig'>,
  zone: Pick<GuardedZone, 'detach'>,
): UpdateController {
  const checks = services.controllers.put(new UpdateController(services.remoteConfig, zone));
  registerUpdatePrompt(services, zone).watch(checks);
  return checks;
}
