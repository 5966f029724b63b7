/** @jest-environment node */
import WebSocket from 'ws';
import type { Vpn } from '../../model/vpn';
import { vpnsRef } from '../../ui/serverListState';
import { createCloudConnection } from '../cloud';
import type { CloudConnection } from '../cloud';
import type { SocketFactory } from '../socket';
import type { TestCloud } from '../../testing/testCloudServer';
import { makeCloudDir, startTestCloud } from '../../testing/testCloudServer';
import { cloudLiveSource } from './cloudLiveSource';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { QuerySnapshot } from './types';
import { itemAt } from '../../testing/itemAt';

jest.setTimeout(60_000);

// Node 20 has no global WebSocket; the ws package stands in for the browser's.
const NodeWebSocket = WebSocket as unknown as SocketFactory;

/** Records each delivered result and lets the test wait for one that matches. */
function recorder() {
  const results: QuerySnapshot<Vpn>[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | undefined;
  return {
    results,
    errors,
    onNext: (snapshot: QuerySnapshot<Vpn>) => {
      results.push(snapshot);
      wake?.();
    },
    onError: (error: Error) => {
      errors.push(error);
      wake?.();
    },
    async until(predicate: () => boolean) {
      while (!predicate()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

const names = (snapshot: QuerySnapshot<Vpn> | undefined) =>
  snapshot?.docs.map((doc) => doc.data().server_name);

describe('document store on a real kelm-cloud', () => {
  let cloud: TestCloud;
  let connection: CloudConnection;
  beforeAll(async () => {
    cloud = await startTestCloud(makeCloudDir());
    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/de', { server_name: 'Frankfurt', cod: 'DE' });
    connection = createCloudConnection({ baseUrl: cloud.url, WebSocket: NodeWebSocket });
  });
  afterAll(async () => {
    connection.close();
    await cloud.stop();
  });

  it('delivers the whole catalogue as records, then each addition, change and removal', async () => {
    const store = createLiveDocumentStore(() => Promise.resolve(cloudLiveSource(connection)));
    const seen = recorder();
    const stop = vpnsRef(store).onSnapshot(seen.onNext, seen.onError);
    const last = () => seen.results[seen.results.length - 1];
    const latest = () => itemAt(seen.results, seen.results.length - 1);

    await seen.until(() => names(last())?.join() === 'Frankfurt');
    const frankfurt = itemAt(latest().docs, 0).data();

    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/jp', { server_name: 'Tokyo', status: 'live' });
    await seen.until(() => names(last())?.join() === 'Frankfurt,Tokyo');
    // An unchanged document keeps its record, so the list need not redraw it.
    expect(itemAt(latest().docs, 0).data()).toBe(frankfurt);
    expect(itemAt(latest().docs, 1).data().toJson()).toEqual({
      cod: null,
      config: null,
      source: null,
      status: 'live',
      password: null,
      username: null,
      server_name: 'Tokyo',
    });

    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/jp', { server_name: 'Osaka' });
    await seen.until(() => names(last())?.join() === 'Frankfurt,Osaka');
    await cloud.admin('DELETE', '/v1/collections/vpnServer/docs/de');
    await seen.until(() => names(last())?.join() === 'Osaka');

    stop();
    expect(seen.errors).toEqual([]);
  });

  it('reports a collection the cloud does not serve, and a cloud that cannot be reached', async () => {
    const store = createLiveDocumentStore(() => Promise.resolve(cloudLiveSource(connection)));
    const unknown = recorder();
    store.collection('secrets').onSnapshot(() => undefined, unknown.onError);
    await unknown.until(() => unknown.errors.length > 0);
    expect(String(unknown.errors[0])).toBe('Error: kelm-cloud has no collection "secrets"');

    const unreachable = createLiveDocumentStore(() => Promise.reject(new Error('no runtime config')));
    const failed = recorder();
    vpnsRef(unreachable).onSnapshot(failed.onNext, failed.onError);
    await failed.until(() => failed.errors.length > 0);
    expect(failed.errors.map(String)).toEqual(['Error: no runtime config']);
  });
});
