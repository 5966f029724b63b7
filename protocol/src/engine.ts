// kelm-engine wire types: the WebSocket messages between the app's web engine client (or any local
// tool) and the kelm-engine service, with the validators both ends run on what they receive.
// Plain TypeScript only: this module is bundled into the app as well as run by Node. Every export
// is prefixed (Engine…, ENGINE_…) so it never collides with cloud.ts through index.ts.
//
// Connection: ws://127.0.0.1:<port>/ with two WebSocket subprotocols, ENGINE_SUBPROTOCOL and
// engineTokenSubprotocol(token). Browsers cannot set headers on a WebSocket, but they can offer
// subprotocols, so the token travels there and is checked before the socket is accepted. The
// engine answers with ENGINE_SUBPROTOCOL selected and then sends { type: 'ready' }.
import { utf8ByteLength } from './utf8/utf8';
import { fail, isPlainObject, ownField, ownFields } from './valueChecks';
import type { JsonFields, Parsed } from './valueChecks';

// ---- stages and status ---------------------------------------------------------------------

/** The engine's 18 connection stage members, in the engine's order. */
export const ENGINE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type EngineStage = (typeof ENGINE_STAGES)[number];

export function isEngineStage(value: unknown): value is EngineStage {
  return typeof value === 'string' && (ENGINE_STAGES as readonly string[]).includes(value);
}

/** The status report: four texts. */
export interface EngineStatus {
  /** Time since the tunnel reached `connected`, "HH:MM:SS" (hours at least two digits). */
  duration: string;
  /** Whole seconds since bytes last arrived through the tunnel; "0" before any arrived. */
  lastPacketReceive: string;
  /** Bytes received, decimal digits. */
  byteIn: string;
  /** Bytes sent, decimal digits. */
  byteOut: string;
}

export const EMPTY_ENGINE_STATUS: Readonly<EngineStatus> = Object.freeze({
  duration: '00:00:00',
  lastPacketReceive: '0',
  byteIn: '0',
  byteOut: '0',
});

// ---- connection handshake ------------------------------------------------------------------

export const ENGINE_SUBPROTOCOL = 'kelm-engine.v1';
export const ENGINE_TOKEN_SUBPROTOCOL_PREFIX = 'kelm-token.';
/** Tokens are 64 lowercase hex digits (32 random bytes). */
export const ENGINE_TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Below 1024, so only root can listen there: no other local user can stand in for a stopped
 * engine. IANA keeps 75 for "any private dial out service", and browsers do not block it.
 */
export const ENGINE_DEFAULT_PORT = 75;
/** Plain HTTP on the engine's port that answers 204: lets a page tell "refused" from "not running". */
export const ENGINE_PROBE_PATH = '/engine-probe';

/**
 * Plain HTTP on the engine's port, for the engine's own page (same origin, so its cookie goes
 * along): `{ "session": … }`, what the page's session cookie says, so a refused page can say why.
 */
export const ENGINE_SESSION_PATH = '/engine-session';

/**
 * A page's session as the engine sees its cookie: `active`; `none` (never paired); `ended` (the
 * engine restarted since); `revoked` (another user presented it); `replaced` (something else
 * overwrote the cookie, which any page on another port of 127.0.0.1 can do).
 */
export const ENGINE_SESSION_STATES = ['active', 'none', 'ended', 'revoked', 'replaced'] as const;
export type EngineSessionState = (typeof ENGINE_SESSION_STATES)[number];

/** The session state in an answer of ENGINE_SESSION_PATH, or null for anything else. */
export function parseEngineSessionAnswer(value: unknown): EngineSessionState | null {
  if (!isPlainObject(value)) return null;
  const session = ownField(value, 'session');
  return ENGINE_SESSION_STATES.find((state) => state === session) ?? null;
}

export function engineTokenSubprotocol(token: string): string {
  return ENGINE_TOKEN_SUBPROTOCOL_PREFIX + token;
}

/** The subprotocol list a client offers: `new WebSocket(url, engineSubprotocols(token))`. */
export function engineSubprotocols(token: string): string[] {
  return [ENGINE_SUBPROTOCOL, engineTokenSubprotocol(token)];
}

export const ENGINE_LIMITS = {
  /** Largest WebSocket message the engine accepts (a 256 KiB config, JSON-escaped, fits). */
  frameBytes: 1024 * 1024,
  /** Largest .ovpn text. */
  configBytes: 256 * 1024,
  /** Longest line of an .ovpn text. */
  configLineBytes: 512,
  handleIdChars: 64,
  requestIdChars: 64,
  nameChars: 256,
  /**
   * User name and password, in UTF-8 bytes: openvpn's management parser takes at most 256 bytes
   * a parameter (options.c, OPTION_PARM_SIZE). Control characters are refused.
   */
  credentialBytes: 256,
  bypassPackages: 256,
  bypassPackageChars: 256,
  taskIdChars: 64,
  /** Handles one client may hold. */
  handlesPerClient: 64,
  /** Scheduler interval bounds, in minutes. */
  minimumFetchIntervalMin: 1,
  minimumFetchIntervalMax: 7 * 24 * 60,
} as const;

/**
 * True when a text holds a character that cannot travel in a management command: LF ends the
 * command, and openvpn's reader drops CR, NUL, the other C0 controls and DEL without a word
 * (manage.c, command_line_add), so the value openvpn got would not be the one sent.
 */
export function engineTextHasControlCharacter(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value);
}

/**
 * The one check of a user name or password that the engines hand to openvpn: it goes over the
 * management interface as one quoted parameter of one line, so it holds no control character
 * and fits openvpn's parameter size. Names the field, never the value.
 */
export function engineCredentialProblem(value: string, field: 'username' | 'password'): string | null {
  if (engineTextHasControlCharacter(value))
    return `the ${field} holds a line break or another control character`;
  if (utf8ByteLength(value) > ENGINE_LIMITS.credentialBytes)
    return `the ${field} is longer than ${ENGINE_LIMITS.credentialBytes} bytes`;
  return null;
}

/**
 * The one size check of an .ovpn text, in UTF-8 bytes: the engine's config check runs it and
 * answers `config_refused`. The request validator checks shapes only, as for credentials.
 */
export function engineConfigSizeProblem(config: string): string | null {
  return utf8ByteLength(config) > ENGINE_LIMITS.configBytes
    ? `the config is larger than ${ENGINE_LIMITS.configBytes} bytes`
    : null;
}

// ---- client → engine -------------------------------------------------------------------------

/** A request id chosen by the client, echoed in the result or error reply. */
export type EngineRequestId = string | number;

export interface EngineSchedulerSettings {
  /** Minimum minutes between two fetch events. */
  minimumFetchInterval: number;
  /** Stop the schedule when the configuring client goes away (otherwise headless takes over). */
  stopOnTerminate: boolean;
  /** Accepted for the app's sake; the engine keeps nothing across restarts, so it acts as false. */
  startOnBoot: boolean;
  /** With no configuring client attached, the engine runs the headless task itself. */
  enableHeadless: boolean;
}

export type EngineRequest =
  /** Make (or re-make) a handle live: the empty status report, then the current stage if a tunnel exists. */
  | { type: 'initialize'; id: EngineRequestId; handleId: string }
  /** Start a tunnel (replacing any tunnel already up). The handle must be initialised. */
  | {
      type: 'connect';
      id: EngineRequestId;
      handleId: string;
      config: string;
      name: string;
      username?: string;
      password?: string;
      /** Android's per-app bypass list; accepted and ignored on the desktop. */
      bypassPackages?: string[];
    }
  /** End the tunnel. Works on any handle, initialised or not; stops that handle's status reports. */
  | { type: 'disconnect'; id: EngineRequestId; handleId: string }
  /** Forget a handle: no more reports to it, and its place counts no more. The tunnel stays as it is. */
  | { type: 'release'; id: EngineRequestId; handleId: string }
  | { type: 'getStage'; id: EngineRequestId; handleId?: string }
  | ({ type: 'scheduler.configure'; id: EngineRequestId } & EngineSchedulerSettings)
  | { type: 'scheduler.start'; id: EngineRequestId }
  | { type: 'scheduler.finish'; id: EngineRequestId; taskId: string };

export type EngineRequestType = EngineRequest['type'];

// ---- engine → client -------------------------------------------------------------------------

export type EngineErrorCode =
  /** Not JSON, not an object, or a field that fails validation. */
  | 'bad_request'
  /** connect on a handle that was never initialised. */
  | 'not_initialized'
  /** The .ovpn text was refused; the message names the directive and line. */
  | 'config_refused'
  /** A user name or password that cannot be sent safely (CR/LF/NUL or too long). */
  | 'bad_credentials'
  | 'too_many_handles'
  | 'internal';

export type EngineMessage =
  /** Sent once after the socket is accepted. */
  | { type: 'ready'; protocol: typeof ENGINE_SUBPROTOCOL; engineVersion: string }
  | {
      type: 'result';
      id: EngineRequestId;
      request: 'initialize' | 'connect' | 'disconnect' | 'release' | 'scheduler.finish';
    }
  | { type: 'result'; id: EngineRequestId; request: 'getStage'; stage: EngineStage | null }
  | {
      type: 'result';
      id: EngineRequestId;
      request: 'scheduler.configure' | 'scheduler.start';
      status: number;
    }
  /** A refused request; `id` is null when the message was unreadable. */
  | { type: 'error'; id: EngineRequestId | null; code: EngineErrorCode; message: string }
  /**
   * A stage change, sent to every initialised handle. `message` is OpenVPN's raw state or the
   * engine's own words; `reason` is the line the home card shows beside the stage (why a connect
   * failed, or that the server is out of reach), null when there is nothing to say. Engines that
   * predate it leave it out, which reads as null.
   */
  | { type: 'stage'; handleId: string; stage: EngineStage; message: string; reason: string | null }
  /** About once a second while a tunnel is up or being built, to every handle whose reports are on. */
  | { type: 'status'; handleId: string; status: EngineStatus }
  | { type: 'scheduler.fetch'; taskId: string }
  | { type: 'scheduler.timeout'; taskId: string };

// ---- validators ------------------------------------------------------------------------------

/** A field name from outside, quoted for an error text: at most 32 characters. */
function quoteName(name: string): string {
  const chars = Array.from(name);
  return JSON.stringify(chars.length > 32 ? `${chars.slice(0, 32).join('')}…` : name);
}

const HANDLE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
const TASK_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

export function isEngineRequestId(value: unknown): value is EngineRequestId {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && value.length > 0 && value.length <= ENGINE_LIMITS.requestIdChars;
}

/** The request id of a message that may be invalid otherwise, so an error reply can name it. */
export function engineRequestIdOf(value: unknown): EngineRequestId | null {
  const fields = ownFields(value);
  return fields && isEngineRequestId(fields.id) ? fields.id : null;
}

const REQUEST_KEYS: Record<EngineRequestType, { required: readonly string[]; optional: readonly string[] }> =
  {
    initialize: { required: ['handleId'], optional: [] },
    connect: {
      required: ['handleId', 'config', 'name'],
      optional: ['username', 'password', 'bypassPackages'],
    },
    disconnect: { required: ['handleId'], optional: [] },
    release: { required: ['handleId'], optional: [] },
    getStage: { required: [], optional: ['handleId'] },
    'scheduler.configure': {
      required: ['minimumFetchInterval', 'stopOnTerminate', 'startOnBoot', 'enableHeadless'],
      optional: [],
    },
    'scheduler.start': { required: [], optional: [] },
    'scheduler.finish': { required: ['taskId'], optional: [] },
  };

function checkKeys(type: EngineRequestType, value: JsonFields): string | null {
  const { required, optional } = REQUEST_KEYS[type];
  for (const key of required) if (value[key] === undefined) return `"${type}" needs "${key}"`;
  for (const key of Object.keys(value)) {
    if (key === 'type' || key === 'id') continue;
    if (!required.includes(key) && !optional.includes(key)) return `"${type}" has no field ${quoteName(key)}`;
  }
  return null;
}

function checkHandleId(value: unknown): string | null {
  return typeof value === 'string' && HANDLE_ID.test(value)
    ? null
    : '"handleId" must be 1 to 64 letters, digits or "_.:-"';
}

function checkOptionalCredential(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return `"${name}" must be a text`;
  // Only shapes are checked here; the engine refuses CR/LF and over-long values with its own code.
  return null;
}

/** Validates one decoded JSON value as a client request. Error texts never quote field values. */
export function parseEngineRequest(message: unknown): Parsed<EngineRequest> {
  const value = ownFields(message);
  if (!value) return fail('a message must be a JSON object');
  if (!isEngineRequestId(value.id))
    return fail('"id" must be a text of 1 to 64 characters or a whole number');
  const type = value.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(REQUEST_KEYS, type)) {
    return fail(`"type" must be one of ${Object.keys(REQUEST_KEYS).join(', ')}`);
  }
  const keysError = checkKeys(type as EngineRequestType, value);
  if (keysError) return fail(keysError);
  const id = value.id;
  switch (type as EngineRequestType) {
    case 'initialize':
    case 'disconnect':
    case 'release': {
      const error = checkHandleId(value.handleId);
      if (error) return fail(error);
      return {
        ok: true,
        value: {
          type: type as 'initialize' | 'disconnect' | 'release',
          id,
          handleId: value.handleId as string,
        },
      };
    }
    case 'getStage': {
      if (value.handleId !== undefined) {
        const error = checkHandleId(value.handleId);
        if (error) return fail(error);
        return { ok: true, value: { type: 'getStage', id, handleId: value.handleId as string } };
      }
      return { ok: true, value: { type: 'getStage', id } };
    }
    case 'connect': {
      const error =
        checkHandleId(value.handleId) ??
        (typeof value.config !== 'string' ? '"config" must be a text' : null) ??
        (typeof value.name !== 'string' || value.name.length > ENGINE_LIMITS.nameChars
          ? `"name" must be a text of at most ${ENGINE_LIMITS.nameChars} characters`
          : null) ??
        checkOptionalCredential(value.username, 'username') ??
        checkOptionalCredential(value.password, 'password');
      if (error) return fail(error);
      // Its size is the engine's config check (engineConfigSizeProblem): a `config_refused`.
      const config = value.config as string;
      let bypassPackages: string[] | undefined;
      if (value.bypassPackages !== undefined && value.bypassPackages !== null) {
        const list = value.bypassPackages;
        if (
          !Array.isArray(list) ||
          list.length > ENGINE_LIMITS.bypassPackages ||
          !list.every((item) => typeof item === 'string' && item.length <= ENGINE_LIMITS.bypassPackageChars)
        ) {
          return fail('"bypassPackages" must be a list of texts');
        }
        bypassPackages = list as string[];
      }
      const request: EngineRequest = {
        type: 'connect',
        id,
        handleId: value.handleId as string,
        config,
        name: value.name as string,
      };
      if (typeof value.username === 'string') request.username = value.username;
      if (typeof value.password === 'string') request.password = value.password;
      if (bypassPackages) request.bypassPackages = bypassPackages;
      return { ok: true, value: request };
    }
    case 'scheduler.configure': {
      const interval = value.minimumFetchInterval;
      if (
        typeof interval !== 'number' ||
        !Number.isInteger(interval) ||
        interval < ENGINE_LIMITS.minimumFetchIntervalMin ||
        interval > ENGINE_LIMITS.minimumFetchIntervalMax
      ) {
        return fail(
          `"minimumFetchInterval" must be a whole number of minutes from ${ENGINE_LIMITS.minimumFetchIntervalMin} to ${ENGINE_LIMITS.minimumFetchIntervalMax}`,
        );
      }
      for (const key of ['stopOnTerminate', 'startOnBoot', 'enableHeadless'] as const) {
        if (typeof value[key] !== 'boolean') return fail(`"${key}" must be true or false`);
      }
      return {
        ok: true,
        value: {
          type: 'scheduler.configure',
          id,
          minimumFetchInterval: interval,
          stopOnTerminate: value.stopOnTerminate as boolean,
          startOnBoot: value.startOnBoot as boolean,
          enableHeadless: value.enableHeadless as boolean,
        },
      };
    }
    case 'scheduler.start':
      return { ok: true, value: { type: 'scheduler.start', id } };
    case 'scheduler.finish': {
      if (typeof value.taskId !== 'string' || !TASK_ID.test(value.taskId)) {
        return fail('"taskId" must be 1 to 64 letters, digits or "_.:-"');
      }
      return { ok: true, value: { type: 'scheduler.finish', id, taskId: value.taskId } };
    }
  }
}

function isStatus(status: unknown): status is EngineStatus {
  const value = ownFields(status);
  return (
    value !== null &&
    typeof value.duration === 'string' &&
    typeof value.lastPacketReceive === 'string' &&
    typeof value.byteIn === 'string' &&
    typeof value.byteOut === 'string'
  );
}

const RESULT_PLAIN = ['initialize', 'connect', 'disconnect', 'release', 'scheduler.finish'];
const RESULT_STATUS = ['scheduler.configure', 'scheduler.start'];

/** Validates one decoded JSON value as an engine message (the client side runs this). */
export function parseEngineMessage(message: unknown): Parsed<EngineMessage> {
  const value = ownFields(message);
  if (!value) return fail('a message must be a JSON object');
  switch (value.type) {
    case 'ready':
      if (value.protocol !== ENGINE_SUBPROTOCOL || typeof value.engineVersion !== 'string')
        return fail('bad ready message');
      return {
        ok: true,
        value: { type: 'ready', protocol: ENGINE_SUBPROTOCOL, engineVersion: value.engineVersion },
      };
    case 'result': {
      if (!isEngineRequestId(value.id) || typeof value.request !== 'string')
        return fail('bad result message');
      const { id, request } = value;
      if (RESULT_PLAIN.includes(request)) {
        return { ok: true, value: { type: 'result', id, request: request as 'initialize' } };
      }
      if (request === 'getStage') {
        if (value.stage !== null && !isEngineStage(value.stage)) return fail('bad stage in result');
        return { ok: true, value: { type: 'result', id, request: 'getStage', stage: value.stage } };
      }
      if (RESULT_STATUS.includes(request)) {
        if (typeof value.status !== 'number') return fail('bad status in result');
        return {
          ok: true,
          value: { type: 'result', id, request: request as 'scheduler.start', status: value.status },
        };
      }
      return fail('unknown result request');
    }
    case 'error':
      if (value.id !== null && !isEngineRequestId(value.id)) return fail('bad error id');
      if (typeof value.code !== 'string' || typeof value.message !== 'string')
        return fail('bad error message');
      return {
        ok: true,
        value: { type: 'error', id: value.id, code: value.code as EngineErrorCode, message: value.message },
      };
    case 'stage': {
      const reason = value.reason ?? null;
      if (
        typeof value.handleId !== 'string' ||
        !isEngineStage(value.stage) ||
        typeof value.message !== 'string' ||
        (reason !== null && typeof reason !== 'string')
      ) {
        return fail('bad stage message');
      }
      return {
        ok: true,
        value: {
          type: 'stage',
          handleId: value.handleId,
          stage: value.stage,
          message: value.message,
          // An empty text says nothing either.
          reason: reason === '' ? null : reason,
        },
      };
    }
    case 'status':
      if (typeof value.handleId !== 'string' || !isStatus(value.status)) return fail('bad status message');
      return {
        ok: true,
        value: {
          type: 'status',
          handleId: value.handleId,
          status: {
            duration: value.status.duration,
            lastPacketReceive: value.status.lastPacketReceive,
            byteIn: value.status.byteIn,
            byteOut: value.status.byteOut,
          },
        },
      };
    case 'scheduler.fetch':
    case 'scheduler.timeout':
      if (typeof value.taskId !== 'string') return fail('bad scheduler event');
      return { ok: true, value: { type: value.type, taskId: value.taskId } };
    default:
      return fail('unknown message type');
  }
}
