import { NativeEventEmitter } from 'react-native';
import { ConfigRefused, sanitizeConfig, stageForOpenvpnState } from '@kelm/protocol';
import type { EngineStage } from '@kelm/protocol';
import { createEngineHandle } from './engineHandle';
import type { HandleTransport, ReportStage } from './engineHandle';
import { engineErrors } from './engineRequestError';
import {
  MODULE_NAME,
  MODULE_STAGES,
  STAGE_EVENT,
  STATUS_EVENT,
  readAvailability,
  readStageEvent,
  readStatusEvent,
} from './kelmVpnEngineModule';
import type { KelmVpnEngineModule, ModuleStageEvent } from './kelmVpnEngineModule';
import { availabilityWatch } from './availabilityWatch';
import type { VpnEngine, VpnEngineCallbacks } from './types';

/** What a handle reports for one of the module's stage events: the stage, its raw text, its reason line. */
export function stageOfModuleEvent(event: ModuleStageEvent): {
  stage: EngineStage;
  raw: string;
  reason: string | null;
} {
  const { reason } = event;
  if (event.origin === 'openvpn') {
    // The raw text is what kelm-engine sends for the same STATE line.
    const raw = event.detail ? `${event.state},${event.detail}` : event.state;
    return { stage: stageForOpenvpnState(event.state), raw, reason };
  }
  const own = MODULE_STAGES.find((stage) => stage === event.state);
  return { stage: own ?? 'unknown', raw: event.detail || event.state, reason };
}

/** The shared config check: the module only ever sees the checked copy of the catalogue's text. */
function checkedConfig(config: string): string {
  try {
    return sanitizeConfig(config).text;
  } catch (error) {
    if (error instanceof ConfigRefused) throw engineErrors.configRefused(error);
    throw error;
  }
}

/**
 * One handle's way to the module. Every handle hears the module's events; status reports reach
 * a handle from `initialize` or `connect` until its `disconnect`, as with kelm-engine.
 */
function moduleTransport(
  nativeModule: KelmVpnEngineModule,
  emitter: NativeEventEmitter,
): HandleTransport<KelmVpnEngineModule> {
  let statusReports: 'on' | 'off' = 'off';
  const reportEvent = (report: ReportStage, value: unknown) => {
    const event = readStageEvent(value);
    if (!event) return;
    const { stage, raw, reason } = stageOfModuleEvent(event);
    report(stage, raw, reason);
  };

  return {
    link: { kind: 'held', link: nativeModule },
    listen(_link, reports) {
      const subscriptions = [
        emitter.addListener(STAGE_EVENT, (value: unknown) => reportEvent(reports.stage, value)),
        emitter.addListener(STATUS_EVENT, (value: unknown) => {
          const status = readStatusEvent(value);
          if (status && statusReports === 'on') reports.status(status);
        }),
      ];
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
    async initialize(engineModule, _values, reports) {
      statusReports = 'on';
      // A tunnel that is already up (the app came back to it) shows its stage at once.
      const answer = reports.answerStage();
      reportEvent(answer, await engineModule.getStage());
    },
    async connect(engineModule, request) {
      const config = checkedConfig(request.config);
      // As kelm-engine does: credentials go as a pair, a missing half as an empty text.
      const withCredentials = request.username !== undefined || request.password !== undefined;
      statusReports = 'on';
      await engineModule.connect({
        config,
        name: request.name,
        username: withCredentials ? (request.username ?? '') : null,
        password: withCredentials ? (request.password ?? '') : null,
        bypassPackages: [...request.bypassPackages],
      });
    },
    async disconnect(engineModule, live, reports) {
      statusReports = 'off';
      // The headless task's handle was never initialised: it only asks for the tunnel to end.
      if (!live) return engineModule.disconnect();
      // The question only decides the report below; the disconnect goes ahead whatever it answers.
      const hadTunnel = await engineModule.getStage().then(
        (answer) => readStageEvent(answer) !== null,
        () => true,
      );
      const answer = reports.answerStage();
      await engineModule.disconnect();
      // With no tunnel the module has nothing to report, yet the screen waits for a stage
      // (after `denied` or `error`, say): this handle hears `disconnected`, as from kelm-engine.
      if (!hadTunnel) answer('disconnected', 'no tunnel', null);
    },
    async getStage(engineModule) {
      const event = readStageEvent(await engineModule.getStage());
      return event ? stageOfModuleEvent(event).stage : null;
    },
  };
}

/** A build without the module: handles report the empty status and cannot connect. */
const noModuleTransport: HandleTransport<null> = {
  link: { kind: 'held', link: null },
  listen: () => () => undefined,
  initialize: () => Promise.resolve(),
  // A refused config is still refused in the config check's words.
  connect: (_link, request) =>
    new Promise(() => {
      checkedConfig(request.config);
      throw engineErrors.notAvailable();
    }),
  disconnect: () => Promise.resolve(),
  getStage: () => Promise.resolve(null),
};

/** Handles on the Android engine module. */
export function createAndroidEngine(nativeModule: KelmVpnEngineModule | undefined): VpnEngine {
  const emitter = nativeModule ? new NativeEventEmitter(nativeModule) : null;
  // The openvpn executable does not come or go while the app runs, so one answer holds.
  const watched = nativeModule
    ? availabilityWatch({ kind: 'checking' }, async (update) => {
        try {
          update(readAvailability(await nativeModule.getAvailability()));
        } catch (error) {
          update({ kind: 'absent', reason: error instanceof Error ? error.message : String(error) });
        }
      })
    : availabilityWatch(
        { kind: 'absent', reason: `the ${MODULE_NAME} native module is not in this build` },
        () => Promise.resolve(),
      );

  return {
    ...watched,
    createHandle: (callbacks: VpnEngineCallbacks = {}) =>
      nativeModule && emitter
        ? createEngineHandle(moduleTransport(nativeModule, emitter), callbacks)
        : createEngineHandle(noModuleTransport, callbacks),
  };
}
