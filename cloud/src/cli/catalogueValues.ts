// What the operator may publish in the catalogue and the notification history so that the app
// can show and use it. The app reads whatever is stored, but a country code without a flag shows
// an empty box, a time that is no date shows as such, and a profile or credentials that the
// engine refuses fail only when a user taps connect. The operator's commands refuse those before
// they are sent; the HTTP API stays a plain document store, and the engine's own check stays the
// guard of what reaches it.

import { ConfigRefused, ENGINE_LIMITS, sanitizeConfig } from '@kelm/protocol';

/** ISO 3166-1 alpha-2, the officially assigned codes: the app has a flag for each. */
export const COUNTRY_CODES: ReadonlySet<string> = new Set(
  `AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ
   BR BS BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM
   DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS
   GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN
   KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ
   MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM
   PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV
   SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI
   VN VU WF WS YE YT ZA ZM ZW`.split(/\s+/),
);

/** Codes people write for a country that ISO 3166-1 spells otherwise. */
const LOOK_ALIKES = new Map([
  ['UK', 'GB'],
  ['EL', 'GR'],
  ['USA', 'US'],
]);

export function countryCodeProblem(code: string): string | null {
  if (COUNTRY_CODES.has(code)) return null;
  const upper = code.toUpperCase();
  const meant = COUNTRY_CODES.has(upper) ? upper : LOOK_ALIKES.get(upper);
  return (
    'not an ISO 3166-1 alpha-2 country code in upper case, such as US, DE or JP' +
    (meant ? ` (did you mean ${meant}?)` : '')
  );
}

/** The statuses the list knows: the first two show green, the others red. */
export const SERVER_STATUSES = ['live', 'LIVE', 'down', 'maintenance'] as const;

export function serverStatusProblem(status: string): string | null {
  return (SERVER_STATUSES as readonly string[]).includes(status)
    ? null
    : `not a status the list knows (${SERVER_STATUSES.join(', ')})`;
}

/** The name goes to the engine with every connect, which takes at most this many characters. */
export function serverNameProblem(name: string): string | null {
  return name.length > ENGINE_LIMITS.nameChars
    ? `longer than ${ENGINE_LIMITS.nameChars} characters, which the engine refuses at connect`
    : null;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The history shows the time as written: it must be a real date and time, YYYY-MM-DD HH:MM. */
export function notificationTimeProblem(time: string): string | null {
  const expected = 'expected a real date and time as YYYY-MM-DD HH:MM, such as 2025-07-01 10:00';
  const match = TIME.exec(time);
  if (!match) return expected;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = match.slice(1).map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59)
    return `no such date or time; ${expected}`;
  return null;
}

/** An .ovpn text as the engine judges it: its own reason, naming line and directive. */
export function ovpnTextProblem(text: string): string | null {
  try {
    sanitizeConfig(text);
    return null;
  } catch (error) {
    if (error instanceof ConfigRefused) return `the engine refuses it: ${error.message}`;
    throw error;
  }
}

// The app decodes a record's config strictly (padding included) and refuses anything else.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A stored `config`, as the app decodes it (Base64 of UTF-8 text) and the engine then judges it. */
export function storedConfigProblem(config: string): string | null {
  if (!STRICT_BASE64.test(config)) return 'not valid Base64, which the app refuses at connect';
  let text: string;
  try {
    text = UTF8.decode(Buffer.from(config, 'base64'));
  } catch {
    return 'not Base64 of UTF-8 text, which the app refuses at connect';
  }
  return ovpnTextProblem(text);
}
