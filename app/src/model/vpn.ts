import { VPN_SERVER_KEYS } from '@kelm/protocol';
import type { VpnServerKey } from '@kelm/protocol';
import { pickTextFields, readTextFields, writeTextFields } from './textFields';

/** A record's JSON form: every member present, null for an absent field. */
export type VpnJson = { [K in VpnServerKey]: string | null };

export type VpnFields = { [K in VpnServerKey]?: string | undefined };

/**
 * One VPN server as the operator describes it. Nothing is validated: the fields are taken as
 * they come, and any of them may be absent.
 */
export class Vpn {
  readonly cod: string | undefined;
  readonly config: string | undefined;
  readonly source: string | undefined;
  readonly status: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly server_name: string | undefined;

  constructor(fields: VpnFields = {}) {
    Object.assign(this, pickTextFields(fields, VPN_SERVER_KEYS));
  }

  /**
   * Reads a document or stored selection. Missing and null members give absent fields, other
   * members are ignored; anything but a text or null under one of the seven keys is a TypeError.
   * The message names the key, never the value (it may be a password).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Vpn {
    return new Vpn(readTextFields(json, VPN_SERVER_KEYS));
  }

  toJson(): VpnJson {
    return writeTextFields(this, VPN_SERVER_KEYS);
  }
}
