/*
 * Follows a push message from arrival to the mapping handed to the local notification service,
 * with fakes in place of the real services. A message whose notification part is missing or blank
 * must pass its data through untouched; otherwise a six-entry mapping is built from the data's
 * content, the notification part and the message id. The handler's order is checked too: cloud
 * start-up first, then logging, then a post it does not wait for. Drawn ids are tested separately
 * at the end.
 */
import type { RemoteMessage } from '../platform/pushMessaging/types';
import { fakeServices, flushPromises } from '../testing/fakeServices';
import {
  drawNotificationId,
  handleBackgroundMessage,
  NOTIFICATION_ID_LIMIT,
} from './backgroundMessageHandler';
import { itemAt } from '../testing/itemAt';

/**
 * Replaces the fake's create function with one that keeps the mapping it receives and adds its
 * name to the shared call list, so its order relative to cloud start-up can be seen.
 */
function setUp() {
  const posted: Readonly<Record<string, unknown>>[] = [];
  const { services, calls, lines } = fakeServices();
  services.localNotifications.createNotificationFromJsonData = (data) => {
    calls.push('localNotifications.create');
    posted.push(data);
    return Promise.resolve(true);
  };
  const failures: unknown[] = [];
  // Stands in for the guarded zone: a rejected post is collected in failures instead of becoming
  // an unhandled rejection.
  const detached = { detach: (work: Promise<unknown>) => void work.catch((e: unknown) => failures.push(e)) };
  // The fixed draw of 42 makes a generated id recognisable in the expected mappings.
  const handle = (message: RemoteMessage, drawId = () => 42) =>
    handleBackgroundMessage(message, services, detached, drawId);
  return { handle, posted, lines, calls, services, failures };
}

afterEach(() => jest.restoreAllMocks());

const operatorContent = { id: 7, title: 'From data', body: 'Data body' };

describe('a background message', () => {
  it.each<[string, RemoteMessage]>([
    ['has no notification part', { messageId: 'm1', data: { content: operatorContent, schedule: '{}' } }],
    [
      'has a title of spaces and no body',
      { messageId: 'm1', data: { content: '{"id":1}' }, notification: { title: '   ' } },
    ],
    [
      'has an empty title and a blank body',
      { messageId: 'm1', data: {}, notification: { title: '', body: '\t\n' } },
    ],
  ])('that %s goes to the service as its data mapping, unchanged', async (_case, message) => {
    const { handle, posted, lines } = setUp();
    await handle(message);
    expect(posted).toHaveLength(1);
    // toBe demands the very same object, so even an equal copy of the data would fail.
    expect(posted[0]).toBe(message.data);
    expect(lines).toEqual(['Handling a background message: m1']);
  });

  it('initialises the cloud back end before anything else and logs an absent id as "null"', async () => {
    const { handle, calls, lines } = setUp();
    await handle({ data: {}, notification: { title: 'Hi' } });
    expect(calls).toEqual(['cloudBackend.initializeApp', 'localNotifications.create']);
    expect(lines).toEqual([
      'Handling a background message: null',
      'message also contained a notification: {"title":"Hi"}',
    ]);
  });

  it('builds the six entries in order, preferring the content over the notification part', async () => {
    const { handle, posted } = setUp();
    await handle({
      messageId: 'm9',
      data: { content: operatorContent },
      notification: { title: 'Part title', body: 'Part body', android: { imageUrl: 'https://a/x.png' } },
    });
    expect(posted).toHaveLength(1);
    // Key order is checked apart from the values, because toEqual would accept the entries in any
    // order.
    expect(Object.keys(itemAt(posted, 0))).toEqual([
      'channelKey',
      'id',
      'title',
      'body',
      'notificationLayout',
      'bigPicture',
    ]);
    expect(posted[0]).toEqual({
      channelKey: 'kelm_vpn_group',
      id: 7,
      title: 'From data',
      body: 'Data body',
      notificationLayout: 'BigPicture',
      bigPicture: 'https://a/x.png',
    });
  });

  // The third member lists just the entries a case is about; toMatchObject lets the rest of the
  // posted mapping differ. Fallbacks apply to absent values, not to empty ones, so an empty
  // content title still beats the part title, and an empty Android address hides the Apple one
  // while leaving the layout at Default.
  type Case = [string, RemoteMessage, Record<string, unknown>];
  it.each<Case>([
    [
      'a title with a blank body takes the part body as it is',
      { messageId: 'm', data: {}, notification: { title: 'T', body: ' ' } },
      { id: 'm', title: 'T', body: ' ' },
    ],
    [
      'an empty content title still wins over the part title',
      { messageId: 'm', data: { content: { title: '' } }, notification: { title: 'T' } },
      { title: '', body: null },
    ],
    [
      'no content and a message id give the id as a text',
      { messageId: 'abc', data: {}, notification: { title: 'T' } },
      { id: 'abc' },
    ],
    [
      'no content and no message id draw an id',
      { data: {}, notification: { body: 'B' } },
      { id: 42, title: null, body: 'B' },
    ],
    [
      'content as JSON text is decoded',
      {
        messageId: 'm',
        data: { content: '{"id":"c1","title":"JT","body":"JB"}' },
        notification: { title: 'T' },
      },
      { id: 'c1', title: 'JT', body: 'JB' },
    ],
    [
      'content that is neither a mapping nor its JSON text is absent',
      { messageId: 'm', data: { content: '[1,2]' }, notification: { title: 'T', body: 'B' } },
      { id: 'm', title: 'T', body: 'B' },
    ],
    [
      'content text that is not JSON is absent',
      { messageId: 'm', data: { content: '{oops' }, notification: { title: 'T' } },
      { id: 'm', title: 'T' },
    ],
    [
      'content entries of the wrong type are absent',
      {
        messageId: 'm',
        data: { content: { id: { n: 1 }, title: 5, body: ['b'] } },
        notification: { title: 'T', body: 'B' },
      },
      { id: 'm', title: 'T', body: 'B' },
    ],
    [
      'an empty Android image address is used, without looking at the Apple one',
      {
        data: {},
        notification: { title: 'T', android: { imageUrl: '' }, apple: { imageUrl: 'https://i/x.png' } },
      },
      { notificationLayout: 'Default', bigPicture: '' },
    ],
    [
      'an Apple image address alone is used',
      { data: {}, notification: { title: 'T', android: null, apple: { imageUrl: 'https://i/x.png' } } },
      { notificationLayout: 'BigPicture', bigPicture: 'https://i/x.png' },
    ],
    [
      'no image address gives the default layout',
      { data: {}, notification: { title: 'T' } },
      { notificationLayout: 'Default', bigPicture: null },
    ],
  ])('%s', async (_case, message, expected) => {
    const { handle, posted } = setUp();
    await handle(message);
    expect(posted[0]).toMatchObject(expected);
  });

  // One message supplies a text id of its own and the other a whole number in its content, so both
  // earlier sources are shown to spare the draw.
  it('draws an id only when neither the content nor the message has one', async () => {
    const { handle } = setUp();
    const drawId = jest.fn(() => 1);
    await handle({ messageId: 'm', data: {}, notification: { title: 'T' } }, drawId);
    await handle({ data: { content: { id: 3 } }, notification: { title: 'T' } }, drawId);
    expect(drawId).not.toHaveBeenCalled();
  });

  it('does not wait for the service, and hands its failure on', async () => {
    const { handle, services, failures } = setUp();
    services.localNotifications.createNotificationFromJsonData = () => Promise.reject(new Error('refused'));
    await handle({ data: {}, notification: { title: 'T' } });
    // The handler has already returned by now; this gives the rejection time to reach the
    // collector.
    await flushPromises();
    expect(failures).toEqual([new Error('refused')]);
    // This promise never settles, so a handler that awaited the post would hang until the test
    // timed out. The message has no notification part, which covers the pass-through route as
    // well.
    services.localNotifications.createNotificationFromJsonData = () => new Promise(() => {});
    await handle({ data: {} });
  });

  it('ends with the cloud back end failure, posting nothing', async () => {
    const { handle, services, posted, lines } = setUp();
    // Start-up is awaited before the first log line, so its rejection leaves both the log and the
    // posted list empty.
    services.cloudBackend.initializeApp = () => Promise.reject(new Error('no cloud'));
    await expect(handle({ data: {}, notification: { title: 'T' } })).rejects.toThrow('no cloud');
    expect(posted).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('drawn notification ids', () => {
  it('are whole numbers from 0 up to, not including, 2147483647', () => {
    expect(drawNotificationId(() => 0)).toBe(0);
    // The largest draw below 1 gives a product just under 2147483647, which rounds down to
    // 2147483646. The limit itself is therefore out of reach.
    expect(drawNotificationId(() => 1 - Number.EPSILON)).toBe(NOTIFICATION_ID_LIMIT - 1);
    // Repeats the range check with the default generator, as the two fixed draws above cover just
    // the ends.
    for (let i = 0; i < 100; i += 1) {
      const id = drawNotificationId();
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2147483647);
    }
  });
});
