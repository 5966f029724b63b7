import { availabilityNote as desktopNote } from './availabilityNote.web';
import { availabilityNote as phoneNote } from './availabilityNote';

describe('the engine availability line', () => {
  it.each([
    [{ kind: 'checking' } as const, undefined, undefined],
    [{ kind: 'ready' } as const, undefined, undefined],
    [{ kind: 'absent' } as const, 'This build has no VPN engine', 'This build has no VPN engine'],
    [
      { kind: 'not_running', address: 'ws://127.0.0.1:7515' } as const,
      'The VPN engine is not running (expected at ws://127.0.0.1:7515)',
      'The VPN engine is not running',
    ],
    [
      { kind: 'refused', address: 'ws://127.0.0.1:7515' } as const,
      'The VPN engine at ws://127.0.0.1:7515 did not let this page in: open the app with "kelm-engine open"',
      'The VPN engine did not let this app in',
    ],
    [
      { kind: 'refused', address: 'ws://127.0.0.1:75', session: 'revoked' } as const,
      'The VPN engine ended this page\'s session because another user of this computer presented it: run "kelm-engine open" to pair again',
      'The VPN engine did not let this app in',
    ],
    [
      { kind: 'refused', address: 'ws://127.0.0.1:75', session: 'ended' } as const,
      'The VPN engine has restarted since this page was paired: run "kelm-engine open" to pair it again',
      'The VPN engine did not let this app in',
    ],
    [
      { kind: 'refused', address: 'ws://127.0.0.1:75', session: 'replaced' } as const,
      'This page\'s session was overwritten by another page on this computer: run "kelm-engine open" to pair again',
      'The VPN engine did not let this app in',
    ],
  ])('for %j reads %j on the desktop and %j on the phones', (availability, desktop, phone) => {
    expect(desktopNote(availability)).toBe(desktop);
    expect(phoneNote(availability)).toBe(phone);
  });
});
