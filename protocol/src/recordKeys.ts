// The members of the two record kinds that the cloud's collections hold and the app reads.

/** A server record's members (`vpnServer`), in the order its JSON form is written. */
export const VPN_SERVER_KEYS = [
  'cod',
  'config',
  'source',
  'status',
  'password',
  'username',
  'server_name',
] as const;
export type VpnServerKey = (typeof VPN_SERVER_KEYS)[number];

/** A notification history entry's members (`notiHistory`), in the order they are written. */
export const NOTI_HISTORY_KEYS = ['title', 'subtitle', 'context', 'image', 'type', 'time'] as const;
export type NotiHistoryKey = (typeof NOTI_HISTORY_KEYS)[number];
