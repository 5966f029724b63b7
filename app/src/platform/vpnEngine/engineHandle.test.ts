import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import { deferred, flushPromises } from '../../testing/fakeServices';
import { createEngineHandle } from './engineHandle';
import type { HandleReports, HandleTransport } from './engineHandle';
import type { ConnectRequest, VpnStage, VpnStatus } from './types';

const SETTINGS = {
  groupIdentifier: 'group.com.kelmhaus.vpn',
  providerBundleIdentifier: 'com.kelmhaus.vpn.tunnel',
  localizedDescription: 'VPN by Kelmhaus',
};
const REQUEST: ConnectRequest = {
  config: 'client\n',
  name: 'Paris',
  username: undefined,
  password: undefined,
  certIsRequired: false,
  bypassPackages: [],
};
const STATUS = { duration: '00:00:01', lastPacketReceive: '0', byteIn: '10', byteOut: '20' };

/**
 * A transport that records what the handle asks of it, and keeps the reports it was given so a
 * test can send events through them, as a platform's event source would, even after it was told
 * to stop.
 */
function scriptedTransport(way: 'held' | 'reached') {
  const calls: string[] = [];
  let reports: HandleReports | null = null;
  const link = { name: 'the link' };
  /** The link on its way, shared by every request until it comes or fails, as the page's socket is. */
  let opening: ReturnType<typeof deferred<typeof link>> | null = null;
  const failures: Partial<Record<'listen' | 'connect' | 'getStage', Error>> = {};
  /** A stage the next initialise answers, once the test releases it. */
  let answer: ReturnType<typeof deferred<VpnStage>> | null = null;

  const transport: HandleTransport<typeof link> = {
    link:
      way === 'held'
        ? { kind: 'held', link }
        : {
            kind: 'reached',
            reach: () => (opening ??= deferred<typeof link>()).promise,
          },
    listen(_link, given) {
      calls.push('listen');
      if (failures.listen) throw failures.listen;
      reports = given;
      return () => calls.push('stop listening');
    },
    async initialize(_link, _values, given) {
      calls.push('initialize');
      if (!answer) return;
      const report = given.answerStage();
      report(await answer.promise, 'answer', null);
    },
    connect() {
      calls.push('connect');
      return failures.connect ? Promise.reject(failures.connect) : Promise.resolve();
    },
    disconnect(_link, live) {
      calls.push(live ? 'disconnect live' : 'disconnect unready');
      return Promise.resolve();
    },
    getStage() {
      calls.push('getStage');
      return failures.getStage ? Promise.reject(failures.getStage) : Promise.resolve(null);
    },
    forget() {
      calls.push('forget');
      return Promise.resolve();
    },
  };

  return {
    transport,
    calls,
    failures,
    /** Lets the link through to every request waiting for it (or fails it). */
    reach: () => {
      opening?.resolve(link);
      opening = null;
    },
    failReach: (error: Error) => {
      opening?.reject(error);
      opening = null;
    },
    holdAnswer: () => (answer = deferred<VpnStage>()),
    event: (stage: VpnStage) => reports?.stage(stage, stage, null),
    status: (status: VpnStatus) => reports?.status(status),
  };
}

function setUp(way: 'held' | 'reached') {
  const scripted = scriptedTransport(way);
  const stages: VpnStage[] = [];
  const statuses: VpnStatus[] = [];
  const handle = createEngineHandle(scripted.transport, {
    onStage: (stage) => stages.push(stage),
    onStatus: (status) => statuses.push(status),
  });
  /** Lets a reached link through, as the page's socket would once open. */
  const settle = async () => {
    scripted.reach();
    await flushPromises();
  };
  return { ...scripted, handle, stages, statuses, settle };
}

describe.each(['held', 'reached'] as const)('an engine handle with its link %s', (way) => {
  it('refuses to connect before initialise, and lets an unready handle disconnect and ask the stage', async () => {
    const { handle, calls, settle } = setUp(way);
    await expect(handle.connect(REQUEST)).rejects.toMatchObject({
      code: 'not_initialized',
      message: 'The engine handle has not been initialised',
    });
    const disconnected = handle.disconnect();
    const asked = handle.getStage();
    await settle();
    await expect(disconnected).resolves.toBeUndefined();
    await expect(asked).resolves.toBeNull();
    expect(calls).toEqual(['disconnect unready', 'getStage']);
  });

  it('listens once however often it is initialised, and its requests go out in the order made', async () => {
    const { handle, calls, stages, statuses, event, settle } = setUp(way);
    const first = handle.initialize(SETTINGS);
    const asked = handle.getStage();
    const second = handle.initialize(SETTINGS);
    // The empty status comes during each call, before the engine is reached.
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS, EMPTY_ENGINE_STATUS]);
    await settle();
    await Promise.all([first, asked, second]);
    expect(calls).toEqual(['listen', 'initialize', 'getStage', 'initialize']);
    event('connecting');
    expect(stages).toEqual(['connecting']);
    const connected = handle.connect(REQUEST);
    const disconnected = handle.disconnect();
    await settle();
    await Promise.all([connected, disconnected]);
    expect(calls.slice(4)).toEqual(['connect', 'disconnect live']);
  });

  it('after release no callback runs, even from a transport that goes on reporting, and every request is refused', async () => {
    const { handle, calls, stages, statuses, event, status, settle } = setUp(way);
    const initialised = handle.initialize(SETTINGS);
    await settle();
    await initialised;
    const released = handle.release();
    await settle();
    await released;
    await handle.release();
    expect(calls).toEqual(['listen', 'initialize', 'stop listening', 'forget']);
    event('connected');
    status(STATUS);
    for (const request of [
      () => handle.initialize(SETTINGS),
      () => handle.connect(REQUEST),
      () => handle.disconnect(),
      () => handle.getStage(),
    ])
      await expect(request()).rejects.toMatchObject({
        code: 'released',
        message: 'The engine handle has been released',
      });
    expect(stages).toEqual([]);
    // Not even the empty report of a late initialise.
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
    expect(calls).toHaveLength(4);
  });

  it('keeps a stage answer that an event overtook, or that arrives after release, from being reported', async () => {
    const overtaken = setUp(way);
    const answer = overtaken.holdAnswer();
    const initialised = overtaken.handle.initialize(SETTINGS);
    await overtaken.settle();
    overtaken.event('disconnecting');
    answer.resolve('connected');
    await initialised;
    expect(overtaken.stages).toEqual(['disconnecting']);

    const late = setUp(way);
    const lateAnswer = late.holdAnswer();
    const pending = late.handle.initialize(SETTINGS);
    await late.settle();
    void late.handle.release();
    lateAnswer.resolve('connected');
    await pending;
    expect(late.stages).toEqual([]);
  });

  it('passes on a failing request and stays usable', async () => {
    const { handle, failures, stages, event, settle } = setUp(way);
    const initialised = handle.initialize(SETTINGS);
    await settle();
    await initialised;
    failures.connect = new Error('the module is gone');
    const connected = handle.connect(REQUEST);
    await settle();
    await expect(connected).rejects.toThrow('the module is gone');
    event('error');
    expect(stages).toEqual(['error']);
  });

  it('is not initialised when its transport cannot listen', async () => {
    const { handle, failures, calls, settle } = setUp(way);
    failures.listen = new Error('no event source');
    const initialised = handle.initialize(SETTINGS);
    await settle();
    await expect(initialised).rejects.toThrow('no event source');
    await expect(handle.connect(REQUEST)).rejects.toMatchObject({ code: 'not_initialized' });
    expect(calls).toEqual(['listen']);
  });
});

describe('an engine handle whose link must be reached', () => {
  it('hears a release made while initialise waits for the link: it never listens, and the engine is told to forget it', async () => {
    const { handle, calls, settle } = setUp('reached');
    const initialised = handle.initialize(SETTINGS);
    const released = handle.release();
    await settle();
    await Promise.all([initialised, released]);
    expect(calls).toEqual(['forget']);
  });

  it('refuses to connect while the link is on its way, and is uninitialised again when it cannot be reached', async () => {
    const { handle, calls, failReach, settle } = setUp('reached');
    const failed = handle.initialize(SETTINGS);
    await expect(handle.connect(REQUEST)).rejects.toMatchObject({ code: 'not_initialized' });
    failReach(new Error('kelm-engine is not running at ws://127.0.0.1:75'));
    await expect(failed).rejects.toThrow('kelm-engine is not running');
    await expect(handle.connect(REQUEST)).rejects.toMatchObject({ code: 'not_initialized' });
    // The engine may have seen the attempt, so the release is still sent.
    const released = handle.release();
    await settle();
    await released;
    expect(calls).toEqual(['forget']);
  });

  it('tells the engine nothing at release when no request ever named the handle', async () => {
    const { handle, calls } = setUp('reached');
    await handle.release();
    expect(calls).toEqual([]);
  });
});
