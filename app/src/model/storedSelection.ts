import { isPlainObject } from '@kelm/protocol';
import { Vpn } from './vpn';

/**
 * Preferences keys of the chosen server; stored data relies on these exact names. Beside the
 * record, the id of the catalogue document it came from, so a failure report can name the server
 * ("" when the pick could not tell, as for a selection stored before ids were kept).
 */
export const storedSelectionKeys = {
  vpnData: 'vpnData',
  haveVpn: 'haveVpn',
  vpnDocumentId: 'vpnDocumentId',
} as const;

/** The stored form of a chosen server: its JSON form as compact JSON text. */
export function encodeStoredSelection(vpn: Vpn): string {
  return JSON.stringify(vpn.toJson());
}

/** The stored form for console lines: the same text without the "password" member. */
export function describeSelectionForConsole(vpn: Vpn): string {
  const { password: _password, ...shown } = vpn.toJson();
  return JSON.stringify(shown);
}

/**
 * Reads a stored selection. Fails on text that is not JSON, JSON that is not an object, or a
 * member of the wrong kind. The parser's own message quotes the text (and with it a password),
 * so it is replaced by one that does not.
 */
export function decodeStoredSelection(text: string): Vpn {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError('the stored selection is not valid JSON');
  }
  if (!isPlainObject(parsed)) {
    throw new TypeError('the stored selection is not a JSON object');
  }
  return Vpn.fromJson(parsed);
}
