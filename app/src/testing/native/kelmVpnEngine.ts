/**
 * A fake of the Android engine module at its boundary: `NativeModules.KelmVpnEngine`'s methods,
 * and its events sent the way the Kotlin side sends them, through RCTDeviceEventEmitter, with
 * exactly the fields events.json lists; a stage event also carries its reason line, a text or
 * null, as the module sends it.
 */
import { DeviceEventEmitter } from 'react-native';
import definition from 'kelm-vpn-engine/events.json';
import type { KelmVpnEngineModule, ModuleConnectRequest } from '../../platform/vpnEngine/kelmVpnEngineModule';

/** A stage event's texts, and its reason line (null, or left out, when there is nothing to say). */
type StageFields = { origin: string; state: string; detail: string; reason?: string | null };
type StatusFields = { duration: string; lastPacketReceive: string; byteIn: string; byteOut: string };

/** The event's payload: the listed fields, in the listed order, and nothing else; `reason` may be null. */
function payload(
  fields: readonly string[],
  values: Record<string, string | null | undefined>,
): Record<string, string | null> {
  return Object.fromEntries(
    fields.map((field) => [field, values[field] ?? (field === 'reason' ? null : '')]),
  );
}

/** A stage event as the module sends it: its texts, and the reason line as a text or null. */
function stagePayload(fields: StageFields): Record<string, string | null> {
  return payload(definition.events.stage.fields, fields);
}

export type ModuleCall =
  | ['getAvailability']
  | ['connect', ModuleConnectRequest]
  | ['disconnect']
  | ['getStage']
  | ['noStoredServer']
  | ['addListener', string]
  | ['removeListeners', number];

export function fakeKelmVpnEngineModule() {
  const calls: ModuleCall[] = [];
  const answers = {
    getAvailability: (): Promise<unknown> => Promise.resolve({ kind: 'ready' }),
    connect: (): Promise<void> => Promise.resolve(),
    /** The current tunnel's last stage event, as the module keeps it; null without a tunnel. */
    stage: null as StageFields | null,
    /** Set to make getStage fail. */
    getStageFailure: null as Error | null,
  };
  let listeners = 0;

  const nativeModule: KelmVpnEngineModule = {
    getAvailability() {
      calls.push(['getAvailability']);
      return answers.getAvailability();
    },
    connect(request) {
      calls.push(['connect', request]);
      return answers.connect();
    },
    disconnect() {
      calls.push(['disconnect']);
      return Promise.resolve();
    },
    getStage() {
      calls.push(['getStage']);
      if (answers.getStageFailure) return Promise.reject(answers.getStageFailure);
      return Promise.resolve(answers.stage && stagePayload(answers.stage));
    },
    noStoredServer() {
      calls.push(['noStoredServer']);
      return Promise.resolve();
    },
    addListener(eventName) {
      calls.push(['addListener', eventName]);
      listeners += 1;
    },
    removeListeners(count) {
      calls.push(['removeListeners', count]);
      listeners -= count;
    },
  };

  return {
    nativeModule,
    calls,
    answers,
    /** Listeners JavaScript holds on the module, by its addListener/removeListeners count. */
    listeners: () => listeners,
    /** The methods called, without their arguments. */
    methods: () => calls.map(([method]) => method),
    connects: () => calls.flatMap((call) => (call[0] === 'connect' ? [call[1]] : [])),
    emitStage(values: StageFields) {
      answers.stage = values.state === 'disconnected' ? null : values;
      DeviceEventEmitter.emit(definition.events.stage.name, stagePayload(values));
    },
    emitStatus(values: StatusFields) {
      DeviceEventEmitter.emit(
        definition.events.status.name,
        payload(definition.events.status.fields, values),
      );
    },
    /** Anything at all under an event's name, as a faulty native side might send it. */
    emitRaw(event: 'stage' | 'status', value: unknown) {
      DeviceEventEmitter.emit(definition.events[event].name, value);
    },
  };
}
