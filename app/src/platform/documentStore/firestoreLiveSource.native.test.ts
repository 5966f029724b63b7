import { vpnsRef } from '../../ui/serverListState';
import { firebase } from '../../testing/native/reactNativeFirebase';
import type { QuerySnapshot } from './types';
import type { Vpn } from '../../model/vpn';
import { testWiring } from '../../testing/native/wiring';
import { makeDocumentStore } from './index';
import { itemAt } from '../../testing/itemAt';

const documentStore = makeDocumentStore(testWiring());

beforeEach(() => firebase.reset());

describe('the catalogue from Firestore', () => {
  it('maps every snapshot through the record conversion, a bad document failing alone', () => {
    const results: QuerySnapshot<Vpn>[] = [];
    const stop = vpnsRef(documentStore).onSnapshot((snapshot) => results.push(snapshot), fail);
    return Promise.resolve().then(() => {
      expect(firebase.listeners.map((listener) => listener.path)).toEqual(['vpnServer']);
      firebase.deliver('vpnServer', [
        { id: 'de', data: { cod: 'DE', server_name: 'Frankfurt', status: null, extra: 1 } },
        { id: 'bad', data: { cod: 49 } },
      ]);
      const docs = itemAt(results, 0).docs;
      const good = itemAt(docs, 0);
      const bad = itemAt(docs, 1);
      expect(good.id).toBe('de');
      expect(good.data().toJson()).toEqual({
        cod: 'DE',
        config: null,
        source: null,
        status: null,
        password: null,
        username: null,
        server_name: 'Frankfurt',
      });
      expect(() => bad.data()).toThrow(TypeError);
      stop();
      expect(firebase.listeners).toEqual([]);
    });
  });

  it('converts a document again only when the snapshot lists it as changed', async () => {
    const results: QuerySnapshot<Vpn>[] = [];
    vpnsRef(documentStore).onSnapshot((snapshot) => results.push(snapshot), fail);
    await Promise.resolve();
    firebase.deliver('vpnServer', [
      { id: 'de', data: { cod: 'DE' } },
      { id: 'fr', data: { cod: 'FR' } },
    ]);
    firebase.deliver('vpnServer', [
      { id: 'de', data: { cod: 'DE' } },
      { id: 'fr', data: { cod: 'FR', status: 'live' } },
    ]);
    const [first, second] = results.map((result) => result.docs.map((doc) => doc.data()));
    expect(itemAt(second ?? [], 0)).toBe(itemAt(first ?? [], 0));
    expect(itemAt(second ?? [], 1)).not.toBe(itemAt(first ?? [], 1));
    expect(itemAt(second ?? [], 1).status).toBe('live');
  });

  it('drops a removed document and converts one that comes back afresh', async () => {
    const results: QuerySnapshot<Vpn>[] = [];
    vpnsRef(documentStore).onSnapshot((snapshot) => results.push(snapshot), fail);
    await Promise.resolve();
    firebase.deliver('vpnServer', [
      { id: 'de', data: { cod: 'DE' } },
      { id: 'fr', data: { cod: 'FR' } },
    ]);
    firebase.deliver('vpnServer', [{ id: 'fr', data: { cod: 'FR' } }]);
    firebase.deliver('vpnServer', [
      { id: 'de', data: { cod: 'DE' } },
      { id: 'fr', data: { cod: 'FR' } },
    ]);
    const [first = [], second = [], third = []] = results.map((result) =>
      result.docs.map((doc) => doc.data()),
    );
    expect(results).toHaveLength(3);
    expect(second.map((vpn) => vpn.cod)).toEqual(['FR']);
    expect(second[0]).toBe(first[1]);
    expect(third.map((vpn) => vpn.cod)).toEqual(['DE', 'FR']);
    expect(third[0]).not.toBe(first[0]);
    expect(third[1]).toBe(first[1]);
  });

  it('hands a query error to the screen, as it came', async () => {
    const errors: Error[] = [];
    documentStore.collection('notiHistory').onSnapshot(fail, (error) => errors.push(error));
    await Promise.resolve();
    const denied = new Error('[firestore/permission-denied] Missing or insufficient permissions.');
    itemAt(firebase.listeners, 0).onError(denied);
    expect(errors).toEqual([denied]);
  });
});

function fail(): never {
  throw new Error('not expected');
}
