/*
 * Runs the notification history screen against a fake document store, with home beneath it in the
 * stack. Each test pushes lists or an error into the store's history collection and then reads
 * what the screen shows. The crash list shared by the fake services and the zone shows whether an
 * entry that could not be built was reported.
 */
import { renderAboveHome } from '../testing/renderAboveHome';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { GuardedZone } from '../guardedZone';
import { fakeDocumentStore, fakeServices, flushPromises } from '../testing/fakeServices';
import { NotificationUI } from './NotificationUI';

/**
 * Nothing is emitted here, so each test starts with the screen still waiting for its first result.
 */
async function renderHistory() {
  const docs = fakeDocumentStore();
  const { services, crashes } = fakeServices({ documentStore: docs.documentStore });
  // The zone reports to the same fake crash reporter whose records are returned as crashes.
  const zone = new GuardedZone(services.crashReporter);
  await renderAboveHome('/notilist', NotificationUI, { services, zone });
  // Wrapping the emit in act makes the re-render finish before the next line of the test.
  const emit = (list: Parameters<typeof docs.emit>[1]) => {
    act(() => docs.emit('notiHistory', list));
  };
  return { emit, docs, crashes };
}

// Undoes the console spy even when the test that set it fails part way.
afterEach(() => jest.restoreAllMocks());

describe('notification history screen', () => {
  it('shows "Notification" with a back control, and only the progress indicator until a result arrives', async () => {
    await renderHistory();
    expect(screen.getByText('Notification')).toBeTruthy();
    expect(screen.getByTestId('notification-list')).toBeTruthy();
    expect(screen.getByTestId('notification-list-progress')).toBeTruthy();
    // The list itself must be missing, not just empty, so that waiting can be told from a history
    // with no entries.
    expect(screen.queryByTestId('notification-list-items')).toBeNull();
  });

  it('shows the query error as text in place of the list, keeping the app bar', async () => {
    const { docs } = await renderHistory();
    act(() => docs.fail('notiHistory', new Error('access refused')));
    // The screen shows the string form of the error, so the class name comes before the message.
    expect(screen.getByText('Error: access refused')).toBeTruthy();
    expect(screen.queryByTestId('notification-list-progress')).toBeNull();
    expect(screen.queryByTestId('notification-list-items')).toBeNull();
    expect(screen.getByText('Notification')).toBeTruthy();
  });

  it('builds each item from title, message text and time as stored, with a red icon and nothing else', async () => {
    const { emit } = await renderHistory();
    // The first entry carries extra fields that must stay hidden, and the second leaves out its
    // time.
    emit([
      {
        id: 'a',
        data: {
          title: 'Welcome',
          context: 'Thanks for installing',
          time: '2025-06-01 09:00',
          subtitle: 'hidden subtitle',
          image: 'https://example.test/hidden.png',
          type: 'hidden-type',
        },
      },
      { id: 'b', data: { title: 'No time', context: 'Its third line is empty' } },
    ]);
    const welcome = within(screen.getByTestId('notification-item-a'));
    expect(welcome.getByText('Welcome')).toBeTruthy();
    expect(welcome.getByText('Thanks for installing')).toBeTruthy();
    expect(welcome.getByTestId('notification-time')).toHaveTextContent('2025-06-01 09:00');
    // The colours here are written as literals rather than read from the palette, so a changed
    // palette value makes the test fail.
    expect(welcome.getByTestId('notification-icon')).toHaveStyle({ color: '#E53935' });
    expect(screen.getByTestId('notification-item-a')).toHaveStyle({
      backgroundColor: '#EEEEEE',
      borderRadius: 8,
    });
    for (const hidden of ['hidden subtitle', 'https://example.test/hidden.png', 'hidden-type']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    const noTime = within(screen.getByTestId('notification-item-b'));
    expect(noTime.getByText('Its third line is empty')).toBeTruthy();
    // The time element is still there with empty text, and its minimum height keeps the third line
    // from collapsing.
    expect(noTime.getByTestId('notification-time')).toHaveTextContent('');
    expect(noTime.getByTestId('notification-time')).toHaveStyle({ minHeight: 18 });
  });

  it('follows the collection live, leaves out entries that cannot be shown, and ignores taps', async () => {
    const { emit, crashes } = await renderHistory();
    // Silences console.error for this test, so that output from the entry meant to fail does not
    // clutter the run.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // An empty result still counts as a result: the list appears with no items.
    emit([]);
    expect(screen.getByTestId('notification-list-items')).toBeTruthy();
    expect(screen.queryAllByTestId(/^notification-item-/)).toHaveLength(0);
    // The middle entry has a number where message text belongs. Three entries go in, two are shown
    // and one crash is recorded.
    emit([
      { id: 'one', data: { title: 'One', context: 'first' } },
      { id: 'bad', data: { title: 'Bad', context: 7 } },
      { id: 'two', data: { title: 'Two', context: 'second' } },
    ]);
    // Lets pending promises finish before the crash count is read.
    await act(async () => {
      await flushPromises();
    });
    expect(screen.getAllByTestId(/^notification-item-/)).toHaveLength(2);
    expect(crashes).toHaveLength(1);
    // The title staying on screen shows that the tap did not navigate away.
    fireEvent.press(screen.getByText('One'));
    expect(screen.getByText('Notification')).toBeTruthy();
    // Each delivery replaces the whole list, so an entry missing from the new one disappears.
    emit([{ id: 'two', data: { title: 'Two', context: 'second' } }]);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Two')).toBeTruthy();
  });

  it('goes back to the screen that opened it', async () => {
    await renderHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      await flushPromises();
    });
    expect(screen.getByText('home tab')).toBeTruthy();
  });
});
