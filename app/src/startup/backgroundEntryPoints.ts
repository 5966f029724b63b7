// The entry points the platform may call while no screen exists. Each lives with its feature.
export { alwaysOnStartTask } from '../background/alwaysOnStart';
export { backgroundFetchHeadlessTask } from '../background/headlessTask';
export { _firebaseMessagingBackgroundHandler } from '../notifications/backgroundMessageHandler';
