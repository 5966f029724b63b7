import { fakePreferences } from '../../testing/fakeServices';

describe('preferences over a key/value backend', () => {
  it('reads what was stored before, under the keys as given, and writes booleans as text', async () => {
    const fake = fakePreferences({ vpnData: '{"cod":"US"}', other: 'x' });
    const store = await fake.preferences.getInstance();
    expect(store.getString('vpnData')).toBe('{"cod":"US"}');
    expect(store.getString('missing')).toBeUndefined();
    await store.setBool('haveVpn', true);
    expect(fake.stored.get('haveVpn')).toBe('true');
    expect(store.getBool('haveVpn')).toBe(true);
    expect(store.getBool('vpnData')).toBeUndefined();
    expect(await fake.preferences.getInstance()).toBe(store);
  });

  it('keeps the old value readable when a write fails', async () => {
    const fake = fakePreferences({ vpnData: 'old' });
    const store = await fake.preferences.getInstance();
    fake.control.failWrite.set('vpnData', new Error('disk full'));
    await expect(store.setString('vpnData', 'new')).rejects.toThrow('disk full');
    expect(store.getString('vpnData')).toBe('old');
  });

  it('can be obtained later when the first load failed', async () => {
    const fake = fakePreferences({ vpnData: 'kept' });
    fake.control.failLoad = new Error('not ready');
    await expect(fake.preferences.getInstance()).rejects.toThrow('not ready');
    fake.control.failLoad = null;
    expect((await fake.preferences.getInstance()).getString('vpnData')).toBe('kept');
  });
});
