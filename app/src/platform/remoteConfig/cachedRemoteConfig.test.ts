/** @jest-environment node */
import { UPDATE_DESCRIPTOR_KEY } from '@kelm/protocol';
import { createCloudConnection } from '../cloud';
import { makeCloudDir, nodeFetch, removeCloudDirs, startTestCloud } from '../../testing/testCloudServer';
import { deferred } from '../../testing/fakeServices';
import { createCachedRemoteConfig, RemoteConfigTimeoutError } from './cachedRemoteConfig';
import type { Values } from './cachedRemoteConfig';

jest.setTimeout(60_000);
afterAll(removeCloudDirs);

const tenSeconds = { fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 10_000 };

function setUp(answers: (() => Promise<Values>)[]) {
  let clock = 1_000_000;
  let requests = 0;
  const config = createCachedRemoteConfig({
    fetchValues: () => {
      requests += 1;
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      return next();
    },
    now: () => clock,
  });
  return {
    config,
    requests: () => requests,
    advance: (ms: number) => (clock += ms),
  };
}

describe('cached remote configuration', () => {
  it('reads only activated values; a fetch within the minimum interval reuses the last answer', async () => {
    const { config, requests, advance } = setUp([
      () => Promise.resolve({ greeting: 'hello' }),
      () => Promise.resolve({ greeting: 'hi' }),
    ]);
    await config.setConfigSettings(tenSeconds);
    expect(config.getString('greeting')).toBe('');
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getString('greeting')).toBe('hello');
    expect(config.getString('missing')).toBe('');
    expect(config.getString('toString')).toBe('');

    advance(9_999);
    await expect(config.fetchAndActivate()).resolves.toBe(false);
    expect(requests()).toBe(1);
    advance(1);
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getString('greeting')).toBe('hi');
    expect(requests()).toBe(2);
  });

  it('shares one request between overlapping fetches; a failed fetch keeps the active values and is tried again', async () => {
    const first = deferred<Values>();
    const { config, requests } = setUp([
      () => first.promise,
      () => Promise.reject(new Error('cloud down')),
      () => Promise.resolve({ key: 'b' }),
    ]);
    await config.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
    const both = Promise.all([config.fetchAndActivate(), config.fetchAndActivate()]);
    first.resolve({ key: 'a' });
    await expect(both).resolves.toEqual([true, false]);
    expect(requests()).toBe(1);

    await expect(config.fetchAndActivate()).rejects.toThrow('cloud down');
    expect(config.getString('key')).toBe('a');
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getString('key')).toBe('b');
  });

  it('fails a fetch that outlasts the fetch timeout', async () => {
    jest.useFakeTimers();
    try {
      const { config } = setUp([() => new Promise<Values>(() => undefined)]);
      await config.setConfigSettings(tenSeconds);
      const fetching = config.fetchAndActivate();
      jest.advanceTimersByTime(5_000);
      await expect(fetching).rejects.toEqual(new RemoteConfigTimeoutError(5_000));
      expect(config.getString('key')).toBe('');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [{ fetchTimeoutMillis: -1, minimumFetchIntervalMillis: 0 }, 'fetchTimeoutMillis'],
    [{ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: Number.NaN }, 'minimumFetchIntervalMillis'],
  ])('refuses settings %o', async (settings, name) => {
    const { config } = setUp([]);
    await expect(config.setConfigSettings(settings)).rejects.toThrow(name);
  });

  it('reads the update descriptor published on a real kelm-cloud', async () => {
    const cloud = await startTestCloud(makeCloudDir());
    try {
      const connection = createCloudConnection({ baseUrl: cloud.url, fetch: nodeFetch });
      const config = createCachedRemoteConfig({ fetchValues: () => connection.fetchRemoteValues() });
      await config.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
      await config.fetchAndActivate();
      expect(config.getString(UPDATE_DESCRIPTOR_KEY)).toBe('');

      const descriptor = '{"version":"2.0.0","release_nsote":"New servers"}';
      await cloud.admin('PUT', `/v1/config/${UPDATE_DESCRIPTOR_KEY}`, { value: descriptor });
      await config.fetchAndActivate();
      expect(config.getString(UPDATE_DESCRIPTOR_KEY)).toBe(descriptor);
      connection.close();
    } finally {
      await cloud.stop();
    }
  });
});
