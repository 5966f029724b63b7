import { createSharedConnections } from './index.web';

/** A config document server whose answers the test lines up; `reads` counts the requests. */
function serveConfig(answers: (() => Promise<Response>)[]) {
  let reads = 0;
  const fetch = jest.fn((path: string) => {
    reads += 1;
    expect(path).toBe('/kelm-config.json');
    const answer = answers.shift();
    if (!answer) throw new Error('no answer lined up');
    return answer();
  });
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  return { reads: () => reads };
}

const configDocument = (body: unknown) => () =>
  Promise.resolve({ ok: true, status: 200, json: () => Promise.resolve(body) } as Response);

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe("the web services' shared connections", () => {
  it('read the config document once and hand every caller the same cloud connection and engine link', async () => {
    const served = serveConfig([
      configDocument({ cloudUrl: 'http://127.0.0.1:9000', engineUrl: 'ws://127.0.0.1:9001' }),
    ]);
    const connections = createSharedConnections(() => undefined);
    const [cloud, engine, cloudAgain, engineAgain, app] = await Promise.all([
      connections.cloud(),
      connections.engine(),
      connections.cloud(),
      connections.engine(),
      connections.cloudBackend.initializeApp(),
    ]);
    expect(cloudAgain).toBe(cloud);
    expect(engineAgain).toBe(engine);
    expect(app.config).toEqual({
      cloudUrl: 'http://127.0.0.1:9000',
      engineUrl: 'ws://127.0.0.1:9001',
      engineToken: null,
    });
    expect(served.reads()).toBe(1);
    cloud.close();
    engine.close();
  });

  it('keep no failure: after a failed read the next use reads the document again', async () => {
    const served = serveConfig([() => Promise.reject(new TypeError('Failed to fetch')), configDocument({})]);
    const connections = createSharedConnections(() => undefined);
    await expect(connections.cloud()).rejects.toThrow('Failed to fetch');
    const engine = await connections.engine();
    expect(served.reads()).toBe(2);
    engine.close();
  });

  it('belong to the wiring that made them: a second wiring opens its own', async () => {
    serveConfig([configDocument({}), configDocument({})]);
    const first = createSharedConnections(() => undefined);
    const second = createSharedConnections(() => undefined);
    const [a, b] = await Promise.all([first.cloud(), second.cloud()]);
    expect(a).not.toBe(b);
    a.close();
    b.close();
  });
});
