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
import {
  converted,
  flag,
  listOf,
  nullable,
  objectOf,
  oneOf,
  optional,
  quotedKey,
  text,
  textWhere,
  validator,
  valueWhere,
  variants,
  withDefault,
  type FieldShapes,
  type Shape,
  type Variant,
} from './jsonShapes';
import { fail, isPlainObject, ownField } from './valueChecks';
import type { Parsed } from './valueChecks';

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
  return ENGINE_STAGES.some((stage) => stage === value);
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
  /**
   * A refused request; `id` is null when the message was unreadable. The engine sends an
   * `EngineErrorCode`; a client takes any text, since a newer engine may have codes it does not know.
   */
  | { type: 'error'; id: EngineRequestId | null; code: string; message: string }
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

export function isEngineRequestId(value: unknown): value is EngineRequestId {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && value.length > 0 && value.length <= ENGINE_LIMITS.requestIdChars;
}

/** The request id of a message that may be invalid otherwise, so an error reply can name it. */
export function engineRequestIdOf(value: unknown): EngineRequestId | null {
  const id = isPlainObject(value) ? ownField(value, 'id') : undefined;
  return isEngineRequestId(id) ? id : null;
}

const requestId = valueWhere(
  `a text of 1 to ${ENGINE_LIMITS.requestIdChars} characters or a whole number`,
  ['a string', 'a number'],
  isEngineRequestId,
);
/** Handle and task ids: names a client picks, in a narrow alphabet. */
const identifier = textWhere('1 to 64 letters, digits or "_.:-"', (value) =>
  /^[A-Za-z0-9_.:-]{1,64}$/.test(value),
);
// A user name or password is checked for shape only: the engine refuses control characters and
// over-long values with a code of its own (engineCredentialProblem), and so does the config's
// size (engineConfigSizeProblem).
const credential = optional(text, { orNull: true });

/** Every request the engine takes, by type, with the shape of each of its fields. */
const ENGINE_REQUESTS: { readonly [T in EngineRequestType]: FieldShapes<Variant<EngineRequest, 'type', T>> } =
  {
    initialize: { id: requestId, handleId: identifier },
    connect: {
      id: requestId,
      handleId: identifier,
      config: text,
      name: textWhere(
        `a text of at most ${ENGINE_LIMITS.nameChars} characters`,
        (name) => name.length <= ENGINE_LIMITS.nameChars,
      ),
      username: credential,
      password: credential,
      bypassPackages: optional(
        listOf(
          textWhere(
            `a text of at most ${ENGINE_LIMITS.bypassPackageChars} characters`,
            (name) => name.length <= ENGINE_LIMITS.bypassPackageChars,
          ),
          ENGINE_LIMITS.bypassPackages,
        ),
        { orNull: true },
      ),
    },
    disconnect: { id: requestId, handleId: identifier },
    release: { id: requestId, handleId: identifier },
    getStage: { id: requestId, handleId: optional(identifier) },
    'scheduler.configure': {
      id: requestId,
      minimumFetchInterval: valueWhere(
        `a whole number of minutes from ${ENGINE_LIMITS.minimumFetchIntervalMin} to ${ENGINE_LIMITS.minimumFetchIntervalMax}`,
        ['a number'],
        (value): value is number =>
          typeof value === 'number' &&
          Number.isInteger(value) &&
          value >= ENGINE_LIMITS.minimumFetchIntervalMin &&
          value <= ENGINE_LIMITS.minimumFetchIntervalMax,
      ),
      stopOnTerminate: flag,
      startOnBoot: flag,
      enableHeadless: flag,
    },
    'scheduler.start': { id: requestId },
    'scheduler.finish': { id: requestId, taskId: identifier },
  };

function isEngineRequestType(type: unknown): type is EngineRequestType {
  return typeof type === 'string' && Object.hasOwn(ENGINE_REQUESTS, type);
}

const readEngineRequest = validator('a message', variants<EngineRequest, 'type'>('type', ENGINE_REQUESTS));

/**
 * Validates one decoded JSON value as a client request. A request holds exactly the fields of its
 * type: a missing one and one it has not are refused by name. Error texts never quote field values.
 */
export function parseEngineRequest(message: unknown): Parsed<EngineRequest> {
  if (!isPlainObject(message)) return fail('a message must be a JSON object');
  const type = ownField(message, 'type');
  if (!isEngineRequestType(type))
    return fail(`"type" must be one of ${Object.keys(ENGINE_REQUESTS).join(', ')}`);
  const fields: { readonly [name: string]: Shape<unknown> } = ENGINE_REQUESTS[type];
  for (const [name, shape] of Object.entries(fields))
    if (!shape.optional && ownField(message, name) === undefined) return fail(`"${type}" needs "${name}"`);
  for (const name of Object.keys(message))
    if (name !== 'type' && !Object.hasOwn(fields, name))
      return fail(`"${type}" has no field ${quotedKey(name)}`);
  return readEngineRequest(message);
}

const stage = valueWhere('an engine stage', ['a string'], isEngineStage);
const anyNumber = valueWhere('a number', ['a number'], (value): value is number => typeof value === 'number');

/**
 * Validates one decoded JSON value as an engine message (the client side runs this). Fields of a
 * message that its type does not name (a later engine's) are left out.
 */
export const parseEngineMessage: (message: unknown) => Parsed<EngineMessage> = validator(
  'a message',
  variants<EngineMessage, 'type'>('type', {
    ready: { protocol: oneOf([ENGINE_SUBPROTOCOL]), engineVersion: text },
    result: variants<Variant<EngineMessage, 'type', 'result'>, 'request'>('request', {
      initialize: { id: requestId },
      connect: { id: requestId },
      disconnect: { id: requestId },
      release: { id: requestId },
      'scheduler.finish': { id: requestId },
      getStage: { id: requestId, stage: nullable(stage) },
      'scheduler.configure': { id: requestId, status: anyNumber },
      'scheduler.start': { id: requestId, status: anyNumber },
    }),
    error: { id: nullable(requestId), code: text, message: text },
    stage: {
      handleId: text,
      stage,
      message: text,
      // An engine that predates the reason leaves it out; an empty text says nothing either.
      reason: converted(withDefault(nullable(text), null), (reason) => (reason === '' ? null : reason)),
    },
    status: {
      handleId: text,
      status: objectOf<EngineStatus>({
        duration: text,
        lastPacketReceive: text,
        byteIn: text,
        byteOut: text,
      }),
    },
    'scheduler.fetch': { taskId: text },
    'scheduler.timeout': { taskId: text },
  }),
);
