import { NOTI_HISTORY_KEYS } from '@kelm/protocol';
import type { NotiHistoryKey } from '@kelm/protocol';
import { pickTextFields, readTextFields, writeTextFields } from './textFields';

/** An entry's JSON form: every member present, null for an absent field. */
export type NotiJson = { [K in NotiHistoryKey]: string | null };

export type NotiFields = { [K in NotiHistoryKey]?: string | undefined };

/** One entry of the operator's notification history. Any field may be absent. */
export class Noti {
  readonly title: string | undefined;
  readonly subtitle: string | undefined;
  /** The message text. */
  readonly context: string | undefined;
  readonly image: string | undefined;
  readonly type: string | undefined;
  /** Shown as stored; the operator decides its form. */
  readonly time: string | undefined;

  constructor(fields: NotiFields = {}) {
    Object.assign(this, pickTextFields(fields, NOTI_HISTORY_KEYS));
  }

  /**
   * Reads a `notiHistory` document. Missing and null members give absent fields, other members
   * are ignored; anything but a text or null under one of the six keys is a TypeError naming the key.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Noti {
    return new Noti(readTextFields(json, NOTI_HISTORY_KEYS));
  }

  toJson(): NotiJson {
    return writeTextFields(this, NOTI_HISTORY_KEYS);
  }
}
