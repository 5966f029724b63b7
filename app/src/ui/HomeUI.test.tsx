/*
 * Checks that the tab shell keeps one page mounted at a time and rebuilds a page when its tab is
 * shown again. Probe pages number their own mounts and log their unmounts, so the text on screen
 * and the log together tell a rebuilt page from one that was kept.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeUI } from './HomeUI';

/** Pages that count how often their state is created and disposed. */
function probe(name: string, log: string[]) {
  // The counter lives outside the component, so it survives unmounting, and a second mount reads
  // 2.
  let created = 0;
  return function Page() {
    // The lazy initialiser runs at mount and not on later renders, so a re-render keeps its
    // number.
    const [instance] = useState(() => (created += 1));
    // The effect does nothing but return a cleanup, which runs on unmount because the instance
    // number never changes.
    useEffect(() => () => void log.push(`${name}#${instance} disposed`), [instance]);
    return <Text>{`${name}#${instance}`}</Text>;
  };
}

async function renderShell() {
  const log: string[] = [];
  const pages = [probe('home', log), probe('about', log)];
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <HomeUI pages={pages} />
    </SafeAreaProvider>,
  );
  // Let the icon font finish loading inside act.
  await act(async () => {});
  return log;
}

describe('main tabs', () => {
  it('starts on Home with only the Home page built', async () => {
    await renderShell();
    expect(screen.getByText('home#1')).toBeTruthy();
    expect(screen.queryByText(/about/)).toBeNull();
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
  });

  it('builds a fresh page each time a tab is shown again and disposes the one it leaves', async () => {
    const log = await renderShell();
    fireEvent.press(screen.getByRole('tab', { name: 'About' }));
    expect(screen.getByText('about#1')).toBeTruthy();
    expect(screen.queryByText(/home#/)).toBeNull();
    // Pressing the tab that is already selected must not remount its page: the number stays at 1.
    fireEvent.press(screen.getByRole('tab', { name: 'About' }));
    expect(screen.getByText('about#1')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.getByText('home#2')).toBeTruthy();
    // The live home#2 has no entry, and the repeated About press added none.
    expect(log).toEqual(['home#1 disposed', 'about#1 disposed']);
    expect(screen.getByRole('tab', { name: 'About' })).not.toBeSelected();
  });
});
