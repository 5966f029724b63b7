import { UpdateController } from '../controller/updateController';
import { GuardedZone } from '../guardedZone';
import { RemoteUpdate } from '../model/remoteUpdate';
import { deferred, fakeRemoteConfig, fakeServices, flushPromises } from '../testing/fakeServices';
import type { UpdateActions, UpdateOutcome } from './updateActions';
import { UpdatePromptController } from './updatePromptController';

const KEY = 'force_update_current_version';
const newer = JSON.stringify({ version: '1.1.0', release_nsote: 'New servers' });

function setUp(
  published: string | undefined,
  options: { updatesInPlace?: boolean; installed?: string; served?: string } = {},
) {
  const remote = fakeRemoteConfig(published === undefined ? {} : { [KEY]: published });
  const { services, crashes } = fakeServices();
  const zone = new GuardedZone(services.crashReporter);
  const done: string[] = [];
  const actions: UpdateActions = {
    // In place, the build the installation serves is loaded only when the prompt accepts it.
    openUpdate: (accepts) => {
      const served = options.served;
      const loads = !actions.updatesInPlace || (served !== undefined && accepts(served));
      done.push(loads ? 'openUpdate' : `not served: ${served}`);
      return Promise.resolve<UpdateOutcome>(
        loads ? { kind: 'opened' } : { kind: 'installationOutdated', served },
      );
    },
    updatesInPlace: options.updatesInPlace ?? false,
    installationUpdate: undefined,
    closeApp: () => void done.push('closeApp'),
  };
  const packageInfo = { version: () => Promise.resolve(options.installed ?? '1.0.0') };
  const prompt = new UpdatePromptController(packageInfo, actions, zone);
  const checks = new UpdateController(remote.remoteConfig, zone);
  prompt.watch(checks);
  prompt.watch(checks);
  const check = async () => {
    await checks.checkRemoteVersion().catch(() => undefined);
    await flushPromises();
  };
  return { remote, prompt, checks, check, done, crashes, packageInfo };
}

describe('the update prompt', () => {
  it.each([
    ['nothing published', undefined],
    ['a bad descriptor', '{"version":1}'],
    ['the installed version', '{"version":"1.0.0","isForce":true}'],
  ])('stays hidden with %s', async (_case, published) => {
    const { prompt, check } = setUp(published);
    await check();
    expect(prompt.view).toEqual({ kind: 'hidden' });
  });

  it('shows the release note of a newer version once per run; "Later" closes it', async () => {
    const { prompt, check, done } = setUp(newer);
    let updates = 0;
    prompt.subscribe(() => (updates += 1));
    await check();
    await check();
    expect(prompt.view).toEqual({
      kind: 'prompt',
      installed: '1.0.0',
      latest: '1.1.0',
      releaseNote: 'New servers',
      forced: false,
      closesApp: false,
    });
    expect(updates).toBe(2);
    prompt.later();
    expect(prompt.view.kind).toBe('hidden');
    await check();
    expect(prompt.view.kind).toBe('hidden');
    expect(done).toEqual([]);
  });

  it('"Update" closes a prompt that is not forced and opens the update', async () => {
    const { prompt, check, done } = setUp(newer);
    await check();
    await prompt.updateNow();
    expect(prompt.view.kind).toBe('hidden');
    expect(done).toEqual(['openUpdate']);
  });

  it('keeps a forced prompt open through "Later" and "Update", and shows it again after a prompt that was dismissed', async () => {
    const { prompt, check, remote, done } = setUp(newer);
    await check();
    prompt.later();
    remote.published[KEY] = JSON.stringify({ deprecated_versions: ['1.0.0'], isForce: true });
    await check();
    expect(prompt.view).toMatchObject({ kind: 'prompt', forced: true, releaseNote: undefined });
    prompt.later();
    await prompt.updateNow();
    expect(prompt.view).toMatchObject({ kind: 'prompt', forced: true });
    expect(done).toEqual(['openUpdate']);
  });

  it.each([
    [
      'on a phone, "Update" opens the store page, then closes the app',
      false,
      'updateNow',
      ['openUpdate', 'closeApp'],
    ],
    [
      'on the web, "Update" leads to the retired page, which offers the update',
      true,
      'updateNow',
      ['closeApp'],
    ],
    ['"Later" closes the app too', false, 'later', ['closeApp']],
  ] as const)('with isAppClose, %s', async (_case, updatesInPlace, button, expected) => {
    const { prompt, check, done } = setUp(JSON.stringify({ version: '2.0.0', isAppClose: true }), {
      updatesInPlace,
    });
    await check();
    if (button === 'later') prompt.later();
    else await prompt.updateNow();
    expect(prompt.view).toEqual({ kind: 'retired', installed: '1.0.0' });
    expect(done).toEqual(expected);
    await check();
    expect(prompt.view.kind).toBe('retired');
  });

  it.each([
    ['a build that satisfies the descriptor is loaded', '1.1.0', ['openUpdate'], undefined],
    [
      'the same build again is not: the prompt says the installation must be updated first',
      '1.0.0',
      ['not served: 1.0.0'],
      { served: '1.0.0' },
    ],
    [
      'a newer build still older than asked for is not either',
      '1.0.5',
      ['not served: 1.0.5'],
      { served: '1.0.5' },
    ],
    [
      'nor anything when the installation cannot be asked',
      undefined,
      ['not served: undefined'],
      { served: undefined },
    ],
  ])('on the desktop, "Update" on a forced prompt: %s', async (_case, served, expected, outdated) => {
    const { prompt, check, done } = setUp(JSON.stringify({ version: '1.1.0', isForce: true }), {
      updatesInPlace: true,
      served,
    });
    await check();
    await prompt.updateNow();
    expect(done).toEqual(expected);
    expect(prompt.view).toMatchObject({ kind: 'prompt', forced: true });
    expect(prompt.view.kind === 'prompt' && prompt.view.outdatedInstallation).toEqual(outdated ?? undefined);
    // Asking again asks the installation again, and loads nothing it already refused.
    await prompt.updateNow();
    expect(done).toEqual([...expected, ...expected]);
  });

  it('on the desktop a prompt that is not forced stays open to say the installation is outdated; "Later" still closes it', async () => {
    const { prompt, check, done } = setUp(newer, { updatesInPlace: true, served: '1.0.0' });
    await check();
    await prompt.updateNow();
    expect(prompt.view).toMatchObject({ kind: 'prompt', outdatedInstallation: { served: '1.0.0' } });
    prompt.later();
    expect(prompt.view.kind).toBe('hidden');
    expect(done).toEqual(['not served: 1.0.0']);
  });

  it('on the desktop the retired page says so too, and loads a build that satisfies the descriptor', async () => {
    const descriptor = JSON.stringify({ deprecated_versions: ['1.0.0'], isAppClose: true });
    const stale = setUp(descriptor, { updatesInPlace: true, served: '1.0.0' });
    await stale.check();
    await stale.prompt.updateNow();
    expect(stale.prompt.view).toEqual({ kind: 'retired', installed: '1.0.0' });
    await stale.prompt.updateNow();
    expect(stale.prompt.view).toEqual({
      kind: 'retired',
      installed: '1.0.0',
      outdatedInstallation: { served: '1.0.0' },
    });

    const fresh = setUp(descriptor, { updatesInPlace: true, served: '1.0.1' });
    await fresh.check();
    await fresh.prompt.updateNow();
    await fresh.prompt.updateFromRetired();
    expect(fresh.done).toEqual(['closeApp', 'openUpdate']);
  });

  it('lets the descriptor that arrived last decide when checks overlap', async () => {
    const { prompt, packageInfo } = setUp(undefined);
    const slow = deferred<string>();
    const fast = deferred<string>();
    const answers = [slow, fast];
    packageInfo.version = () => answers.shift()!.promise;
    const first = prompt.descriptorArrived(RemoteUpdate.fromJson({ version: '3.0.0', release_nsote: 'old' }));
    const second = prompt.descriptorArrived(
      RemoteUpdate.fromJson({ version: '3.0.0', release_nsote: 'new' }),
    );
    fast.resolve('1.0.0');
    await second;
    slow.resolve('1.0.0');
    await first;
    expect(prompt.view).toMatchObject({ kind: 'prompt', releaseNote: 'new' });
  });

  it('reports a failing package info to the crash reporter and shows nothing', async () => {
    const { prompt, check, packageInfo, crashes } = setUp(newer);
    packageInfo.version = () => Promise.reject(new Error('no package info'));
    await check();
    expect(prompt.view.kind).toBe('hidden');
    expect(crashes.map((crash) => crash.error)).toEqual(['Error: no package info']);
  });
});
