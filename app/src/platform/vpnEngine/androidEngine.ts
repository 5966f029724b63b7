import { NativeEventEmitter } from 'react-native';
import type { EmitterSubscription } from 'react-native';
import { ConfigRefused, EMPTY_ENGINE_STATUS, sanitizeConfig, stageForOpenvpnState } from '@kelm/protocol';
import type { EngineStage } from '@kelm/protocol';
import { NotAvailableError } from '../errors';
import { EngineRequestError } from './engineRequestError';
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
import type { VpnEngine, VpnEngineCallbacks, VpnEngineHandle } from './types';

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

const released = () => new EngineRequestError('The engine handle has been released', 'released');

/**
 * Handles on the Android engine module. Every handle hears the module's events; status reports
 * reach a handle from `initialize` or `connect` until its `disconnect`, as with kelm-engine.
 */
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
    createHandle(callbacks: VpnEngineCallbacks = {}): VpnEngineHandle {
      let initialised = false;
      let isReleased = false;
      let statusOn = false;
      /** Counts stage reports, so an answer that an event overtook is not reported after it. */
      let stagesReported = 0;
      const subscriptions: EmitterSubscription[] = [];

      const reportStage = (stage: EngineStage, raw: string, reason: string | null) => {
        stagesReported += 1;
        callbacks.onStage?.(stage, raw, reason);
      };
      const reportModuleStage = (value: unknown) => {
        const event = readStageEvent(value);
        if (!event) return;
        const { stage, raw, reason } = stageOfModuleEvent(event);
        reportStage(stage, raw, reason);
      };

      const listen = () => {
        if (!emitter || subscriptions.length > 0) return;
        subscriptions.push(
          emitter.addListener(STAGE_EVENT, reportModuleStage),
          emitter.addListener(STATUS_EVENT, (value: unknown) => {
            const status = readStatusEvent(value);
            if (status && statusOn) callbacks.onStatus?.(status);
          }),
        );
      };

      return {
        async initialize() {
          if (isReleased) throw released();
          // The empty report arrives during the call, before the screen first builds.
          callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
          initialised = true;
          statusOn = true;
          listen();
          if (!nativeModule) return;
          // A tunnel that is already up (the app came back to it) shows its stage at once.
          const before = stagesReported;
          const current = readStageEvent(await nativeModule.getStage());
          if (current && !isReleased && stagesReported === before) reportModuleStage(current);
        },
        async connect(request) {
          if (isReleased) throw released();
          if (!initialised)
            throw new EngineRequestError('The engine handle has not been initialised', 'not_initialized');
          let config: string;
          try {
            // The catalogue's text is outside input: the module only ever sees the checked copy.
            config = sanitizeConfig(request.config).text;
          } catch (error) {
            if (error instanceof ConfigRefused) throw new EngineRequestError(error.message, 'config_refused');
            throw error;
          }
          if (!nativeModule) throw new NotAvailableError('The VPN engine');
          // As kelm-engine does: credentials go as a pair, a missing half as an empty text.
          const withCredentials = request.username !== undefined || request.password !== undefined;
          statusOn = true;
          await nativeModule.connect({
            config,
            name: request.name,
            username: withCredentials ? (request.username ?? '') : null,
            password: withCredentials ? (request.password ?? '') : null,
            bypassPackages: [...request.bypassPackages],
          });
        },
        async disconnect() {
          if (isReleased) throw released();
          statusOn = false;
          if (!nativeModule) return;
          // The headless task's handle was never initialised: it only asks for the tunnel to end.
          if (!initialised) return nativeModule.disconnect();
          // The question only decides the report below; the disconnect goes ahead whatever it answers.
          const hadTunnel = await nativeModule.getStage().then(
            (answer) => readStageEvent(answer) !== null,
            () => true,
          );
          const before = stagesReported;
          await nativeModule.disconnect();
          // With no tunnel the module has nothing to report, yet the screen waits for a stage
          // (after `denied` or `error`, say): this handle hears `disconnected`, as from kelm-engine.
          if (!hadTunnel && !isReleased && stagesReported === before)
            reportStage('disconnected', 'no tunnel', null);
        },
        async getStage() {
          if (isReleased) throw released();
          if (!nativeModule) return null;
          const event = readStageEvent(await nativeModule.getStage());
          return event ? stageOfModuleEvent(event).stage : null;
        },
        release() {
          isReleased = true;
          initialised = false;
          statusOn = false;
          for (const subscription of subscriptions.splice(0)) subscription.remove();
          return Promise.resolve();
        },
      };
    },
  };
}
