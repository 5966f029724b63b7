import { GuardedZone } from '../../guardedZone';
import { deferred, fakeServices, flushPromises } from '../../testing/fakeServices';
import { _AboutFragmentState, aboutTiles } from './aboutState';
import { itemAt } from '../../testing/itemAt';

function setUp(launch: (url: string) => Promise<boolean> = () => Promise.resolve(true)) {
  const version = deferred<string>();
  const launched: string[] = [];
  const { services, crashes } = fakeServices({
    packageInfo: { version: () => version.promise },
    urlLauncher: {
      launchUrl: (url) => {
        launched.push(url);
        return launch(url);
      },
    },
  });
  const zone = new GuardedZone(services.crashReporter);
  const state = new _AboutFragmentState(services, zone);
  return { state, zone, version, launched, crashes };
}

describe('_AboutFragmentState', () => {
  it('reads "V " until package info answers, then the version alone, with one re-render', async () => {
    const { state, version } = setUp();
    let renders = 0;
    state.subscribe(() => (renders += 1));
    state.attach();
    expect(state.versionLabel).toBe('V ');
    version.resolve('1.0.3');
    await flushPromises();
    expect(state.versionLabel).toBe('V 1.0.3');
    expect(renders).toBe(1);
  });

  it('keeps "V " and reports the error when package info fails', async () => {
    const { state, version, crashes } = setUp();
    state.attach();
    version.reject(new Error('package info unavailable'));
    await flushPromises();
    expect(state.versionLabel).toBe('V ');
    expect(crashes.map((crash) => crash.error)).toEqual(['Error: package info unavailable']);
  });

  it('lists the four pages with the terms and privacy pages under the website', () => {
    const [social, website, terms, privacy] = aboutTiles.map((tile) => tile.address);
    expect(aboutTiles.map((tile) => tile.title)).toEqual([
      'Facebook Page',
      'Visit Website',
      'Terms of Service',
      'Privacy Policy',
    ]);
    expect(social).toMatch(/^https:\/\//);
    expect(website).not.toMatch(/\/$/);
    expect(terms).toBe(`${website}/termsconditions/`);
    expect(privacy).toBe(`${website}/privacypolicy/`);
  });

  it.each([
    [
      'answers false',
      () => Promise.resolve(false),
      (address: string) => `Error: Could not launch ${address}`,
    ],
    ['fails itself', () => Promise.reject(new Error('no browser')), () => 'Error: no browser'],
  ])('reports a tap whose launcher %s to the crash reporter', async (_case, launch, expected) => {
    const { state, zone, launched, crashes } = setUp(launch);
    const address = itemAt(aboutTiles, 2).address;
    zone.guard(() => state.open(address))();
    await flushPromises();
    expect(launched).toEqual([address]);
    expect(crashes.map((crash) => crash.error)).toEqual([expected(address)]);
    expect(itemAt(crashes, 0).fatal).toBe(false);
  });

  it('opens exactly the tapped address when the launcher takes it', async () => {
    const { state, launched, crashes } = setUp();
    await state.open(itemAt(aboutTiles, 3).address);
    expect(launched).toEqual([itemAt(aboutTiles, 3).address]);
    expect(crashes).toEqual([]);
  });
});
