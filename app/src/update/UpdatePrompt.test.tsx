/*
 * Renders the update overlay with a remote descriptor and checks what the user sees and can do:
 * put it off, be forced to update, or end on the retired page. `renderPrompt` mounts the overlay
 * first and registers the update controller afterwards, so the prompt has to appear in a tree that
 * is already on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../AppContext';
import { GuardedZone } from '../guardedZone';
import { aboutAddresses } from '../settings';
import { fakeRemoteConfig, fakeServices, flushPromises } from '../testing/fakeServices';
import { registerUpdateController } from './registerUpdateController';
import { UpdatePrompt } from './UpdatePrompt';

const KEY = 'force_update_current_version';

async function renderPrompt(descriptor: object) {
  // Remote config holds the descriptor as JSON text under one key, so each test describes its case
  // as a plain object.
  const remote = fakeRemoteConfig({ [KEY]: JSON.stringify(descriptor) });
  const launched: string[] = [];
  const { services, crashes } = fakeServices({
    remoteConfig: remote.remoteConfig,
    urlLauncher: { launchUrl: (url) => Promise.resolve(launched.push(url) > 0) },
  });
  const zone = new GuardedZone(services.crashReporter);
  render(
    <AppProvider value={{ services, zone }}>
      <UpdatePrompt />
    </AppProvider>,
  );
  // The home tab opens after the overlay is mounted.
  await act(async () => {
    // Inside `act`, so the renders caused by the controller's asynchronous check are applied
    // before the test looks at the screen.
    registerUpdateController(services, zone);
    await flushPromises();
  });
  return { launched, crashes };
}

describe('UpdatePrompt', () => {
  it('shows the release note; "Later" closes it', async () => {
    await renderPrompt({ version: '1.2.0', release_nsote: 'Faster servers' });
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('V 1.2.0')).toBeTruthy();
    expect(screen.getByTestId('update-release-note')).toHaveTextContent('Faster servers');
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  it('offers no way out of a forced prompt; "Update" opens the store page', async () => {
    // No release note is given, so the prompt falls back to its default sentence, checked below.
    const { launched } = await renderPrompt({ deprecated_versions: ['1.0.0'], isForce: true });
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByTestId('update-release-note')).toHaveTextContent(
      'A new version of Kelm VPN is available.',
    );
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    // A tap beside the prompt must not close it either; the check after "Update" finds it still
    // there.
    fireEvent.press(screen.getByTestId('update-backdrop'));
    // The launch is asynchronous, so the press and the flush share one `act` before `launched` is
    // read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Update' }));
      await flushPromises();
    });
    expect(screen.getByTestId('update-prompt')).toBeTruthy();
    expect(launched).toEqual([aboutAddresses.storePage]);
  });

  it('leaves the retired page after a prompt that closes the app', async () => {
    await renderPrompt({ version: '2.0.0', isAppClose: true });
    // "Later" is offered here, but it closes only the prompt: the retired page takes its place,
    // naming the running version 1.0.0 rather than the 2.0.0 of the descriptor.
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.getByText('This version of Kelm VPN is retired')).toBeTruthy();
    expect(
      screen.getByText('V 1.0.0 can no longer be used. Please update to keep using Kelm VPN.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });
});
