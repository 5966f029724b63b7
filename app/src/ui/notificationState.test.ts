/*
 * Exercises the notification history from a fake document store through to the list the screen
 * state exposes. Each test attaches the state, which subscribes to the collection, then pushes
 * snapshots or an error through the fake and reads the resulting list. Crash reports are collected
 * by the fake services, so the second test can compare the documents left out with what was
 * reported.
 */
import { GuardedZone } from '../guardedZone';
import { fakeDocumentStore, fakeServices, flushPromises } from '../testing/fakeServices';
import { _NotificationUIState } from './notificationState';

function setUp() {
  const docs = fakeDocumentStore();
  const { services, crashes } = fakeServices({ documentStore: docs.documentStore });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const state = new _NotificationUIState(services, new GuardedZone(services.crashReporter));
  return { state, docs, crashes };
}

/**
 * Gives the ids in list order once the list is ready and the bare kind otherwise, so a waiting or
 * failed list cannot pass for an empty one.
 */
const ids = (state: _NotificationUIState) =>
  state.history.kind === 'ready' ? state.history.entries.map((entry) => entry.id) : state.history.kind;

afterEach(() => jest.restoreAllMocks());

describe('the live notification history', () => {
  it('waits, lists each delivered result whole in order, shows an error, and stops listening when closed', async () => {
    const { state, docs } = setUp();
    state.attach();
    await flushPromises();
    expect(state.history).toEqual({ kind: 'waiting' });
    expect(docs.subscribers('notiHistory')).toBe(1);
    docs.emit('notiHistory', [
      { id: 'b', data: { title: 'B', context: 'second', time: '10:00' } },
      { id: 'a', data: { title: 'A', context: 'first' } },
    ]);
    expect(ids(state)).toEqual(['b', 'a']);
    // A missing time is accepted, unlike a missing title or context, and stays undefined on the
    // record.
    expect(state.history.kind === 'ready' && state.history.entries[1]).toMatchObject({
      title: 'A',
      context: 'first',
      noti: { time: undefined },
    });
    docs.emit('notiHistory', []);
    expect(ids(state)).toEqual([]);
    docs.fail('notiHistory', new Error('access refused'));
    expect(state.history).toEqual({ kind: 'failed', message: 'Error: access refused' });
    state.detach();
    expect(docs.subscribers('notiHistory')).toBe(0);
  });

  it('leaves out documents that cannot be items, reports each bad version once, and keeps the rest', async () => {
    const { state, docs, crashes } = setUp();
    state.attach();
    await flushPromises();
    const good = { id: 'good', data: { title: 'Good', context: 'shown' } };
    const untitled = { id: 'untitled', data: { context: 'no title' } };
    const silent = { id: 'silent', data: { title: 'No text' } };
    // Has both required texts, so it passes neither-field-missing checks; the number in time is
    // what fails, with a TypeError instead of a NotiItemError.
    const numeric = { id: 'numeric', data: { title: 'T', context: 'C', time: 1717232400 } };
    docs.emit('notiHistory', [untitled, good, silent, numeric]);
    // Sending the same four again must add no reports, because the feed remembers the document
    // objects it has already reported.
    docs.emit('notiHistory', [untitled, good, silent, numeric]);
    await flushPromises();
    expect(ids(state)).toEqual(['good']);
    expect(crashes.map((crash) => [crash.error, crash.information])).toEqual([
      ['NotiItemError: the entry has no "title"', ['document: notiHistory/untitled']],
      ['NotiItemError: the entry has no "context"', ['document: notiHistory/silent']],
      ['TypeError: "time" must be a text or null, not a number', ['document: notiHistory/numeric']],
    ]);
    // A changed document is a new version: still bad, it is reported again; fixed, it is shown.
    docs.emit('notiHistory', [good, { id: 'untitled', data: { context: 'still no title' } }]);
    docs.emit('notiHistory', [good, { id: 'silent', data: { title: 'No text', context: 'now' } }]);
    await flushPromises();
    // Three earlier reports plus one for the changed untitled document make four; the repaired
    // silent document adds none.
    expect(crashes).toHaveLength(4);
    expect(ids(state)).toEqual(['good', 'silent']);
  });
});
