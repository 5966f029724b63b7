// The Android engine module's boundary, as JavaScript sees it: the native methods of
// `NativeModules.KelmVpnEngine` and the two events it sends. Names and event fields come from the
// module's events.json, the one definition that the Kotlin side checks its constants against.

import { EMPTY_ENGINE_STATUS, isEngineStage } from '@kelm/protocol';
import type { EngineStage, EngineStatus } from '@kelm/protocol';
import definition from 'kelm-vpn-engine/events.json';

export const MODULE_NAME: string = definition.moduleName;
export const STAGE_EVENT: string = definition.events.stage.name;
export const STATUS_EVENT: string = definition.events.status.name;
export const STAGE_FIELDS: readonly string[] = definition.events.stage.fields;
/** The stage event's reason line: a text, or null (or left out) when there is nothing to say. */
export const STAGE_REASON_FIELD = 'reason';
/** The stage fields that always hold a text. */
const STAGE_TEXT_FIELDS = STAGE_FIELDS.filter((field) => field !== STAGE_REASON_FIELD);
export const STATUS_FIELDS: readonly string[] = definition.events.status.fields;
/** The headless task the module's service runs when the system starts the VPN (always-on). */
export const ALWAYS_ON_TASK: string = definition.alwaysOnTask;

/** The stages the module sets itself; every other stage comes from openvpn's management states. */
export const MODULE_STAGES: readonly EngineStage[] = definition.moduleStages.filter(isEngineStage);

/** A stage event: a raw management `STATE` name from openvpn, or one of the module's own stages. */
export type ModuleStageEvent = {
  origin: 'openvpn' | 'module';
  state: string;
  /** The STATE line's detail, the module's own words, or "". */
  detail: string;
  /** The line the home card shows beside the stage; null when there is nothing to say. */
  reason: string | null;
};

export type ModuleAvailability = { kind: 'ready' } | { kind: 'absent'; reason: string };

export type ModuleConnectRequest = {
  /** The text the shared config check wrote, never the catalogue's original. */
  config: string;
  name: string;
  username: string | null;
  password: string | null;
  bypassPackages: string[];
};

/** `NativeModules.KelmVpnEngine`: every method answers through a promise. */
export interface KelmVpnEngineModule {
  getAvailability(): Promise<unknown>;
  connect(request: ModuleConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** The current tunnel's last stage event; null when no tunnel exists. */
  getStage(): Promise<unknown>;
  /** The always-on task found no stored server: the module tells the user to pick one. */
  noStoredServer(): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasTextFields(value: unknown, fields: readonly string[]): value is Record<string, string> {
  return isRecord(value) && fields.every((field) => typeof value[field] === 'string');
}

/** A stage event (or `getStage` answer) as sent, or null when it is not one. */
export function readStageEvent(value: unknown): ModuleStageEvent | null {
  if (!hasTextFields(value, STAGE_TEXT_FIELDS)) return null;
  const { origin, state, detail } = value;
  if (origin !== 'openvpn' && origin !== 'module') return null;
  const reason = value[STAGE_REASON_FIELD];
  return {
    origin,
    state: state ?? '',
    detail: detail ?? '',
    // Anything but a text that says something leaves the card's line empty.
    reason: typeof reason === 'string' && reason !== '' ? reason : null,
  };
}

/** A status event as sent, or null when it is not one. */
export function readStatusEvent(value: unknown): EngineStatus | null {
  if (!hasTextFields(value, STATUS_FIELDS)) return null;
  const status = { ...EMPTY_ENGINE_STATUS };
  for (const field of Object.keys(status) as (keyof EngineStatus)[]) status[field] = value[field] ?? '';
  return status;
}

/** The `getAvailability` answer; anything unreadable counts as absent, with that as the reason. */
export function readAvailability(value: unknown): ModuleAvailability {
  if (isRecord(value) && value.kind === 'ready') return { kind: 'ready' };
  if (isRecord(value) && value.kind === 'absent' && typeof value.reason === 'string')
    return { kind: 'absent', reason: value.reason };
  return { kind: 'absent', reason: 'the engine module gave an availability answer it does not document' };
}
