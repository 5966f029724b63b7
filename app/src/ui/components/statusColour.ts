export type StatusColour = 'green' | 'red';

/** A server's status shows green only for exactly "live" or "LIVE"; every other text is red. */
export function statusColour(status: string): StatusColour {
  return status === 'live' || status === 'LIVE' ? 'green' : 'red';
}
