/*
 * Renders the about tab with fake services and checks what it shows and what its tiles launch. The
 * helper leaves the version promise pending and records launched addresses and crashes, so each
 * test decides when the version arrives and whether a launch succeeds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../../AppContext';
import { GuardedZone } from '../../guardedZone';
import { deferred, fakeServices, flushPromises } from '../../testing/fakeServices';
import { AboutFragment } from './AboutFragment';
import { aboutTiles } from './aboutState';
import { itemAt } from '../../testing/itemAt';

async function renderAbout(launch: (url: string) => Promise<boolean>) {
  const version = deferred<string>();
  const launched: string[] = [];
  // The comma expression records the address before asking launch, so refused launches are listed
  // too.
  const { services, crashes } = fakeServices({
    packageInfo: { version: () => version.promise },
    urlLauncher: { launchUrl: (url) => (launched.push(url), launch(url)) },
  });
  render(
    <AppProvider value={{ services, zone: new GuardedZone(services.crashReporter) }}>
      <AboutFragment />
    </AppProvider>,
  );
  // Lets work started by the first render settle inside act; the version is still pending
  // afterwards.
  await act(async () => {});
  return { version, launched, crashes };
}

describe('AboutFragment', () => {
  it('shows an untitled app bar, the four tiles and "V " then the version in a medium weight', async () => {
    const { version } = await renderAbout(() => Promise.resolve(true));
    expect(screen.getByTestId('about-fragment')).toBeTruthy();
    expect(screen.getByTestId('app-bar')).toHaveTextContent('');
    expect(
      screen
        .getAllByRole('button')
        .map((tile) => (tile as { props: { accessibilityLabel?: string } }).props.accessibilityLabel),
    ).toEqual(['Facebook Page', 'Visit Website', 'Terms of Service', 'Privacy Policy']);
    // Exactly "V ": the trailing space is part of the label.
    const text = () =>
      (screen.getByTestId('about-version') as { props: { children?: unknown } }).props.children;
    expect(text()).toBe('V ');
    // Resolving and flushing inside act applies the resulting update before the label is read
    // again.
    await act(async () => {
      version.resolve('1.0.0');
      await flushPromises();
    });
    expect(text()).toBe('V 1.0.0');
    expect(screen.getByTestId('about-version')).toHaveStyle({ fontWeight: '500' });
  });

  it('opens each tile exactly at its address; a refused launch reaches the crash reporter and changes nothing', async () => {
    // A refusal is a promise resolved to false, not a rejection, and only the privacy policy
    // address gets one.
    const { launched, crashes } = await renderAbout((url) =>
      Promise.resolve(!url.endsWith('/privacypolicy/')),
    );
    // Each press is flushed before the next, so launches are recorded in tile order.
    for (const tile of aboutTiles) {
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: tile.title }));
        await flushPromises();
      });
    }
    expect(launched).toEqual(aboutTiles.map((tile) => tile.address));
    // Exactly one report is expected, for index 3, the last tile; the three accepted launches add
    // none.
    expect(crashes.map((crash) => crash.error)).toEqual([
      `Error: Could not launch ${itemAt(aboutTiles, 3).address}`,
    ]);
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });
});
