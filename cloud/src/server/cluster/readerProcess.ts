import net from 'node:net';
import type { CloudLog } from '../../log';
import { ConfigStore } from '../../store/configStore';
import { openReadOnlyDatabase } from '../../store/database';
import { DocumentStore } from '../../store/documentStore';
import { SinkStore } from '../../store/sinkStore';
import { ClientIdentities } from '../clientAddress';
import type { CloudWrites } from '../cloudWrites';
import { listenCloudHttp } from '../httpServer';
import type { LiveAdmission, Slot } from '../live/liveLimits';
import { LiveQueryHub } from '../live/liveQueryHub';
import { CHANGE_STREAM_FD, ChangeStreamReader } from './changeStream';
import type { ReaderMessage, ReaderOptions, WriteMethod, WriterMessage } from './messages';
import { PendingAnswers } from './messages';

/**
 * A reader process of a multi-process kelm-cloud: it serves the HTTP API and its share of the
 * live queries on the listener its instance shares, reads the database file itself, and asks
 * the writer process for every write, every connection slot and every sink post's budget. It
 * receives each change once, on the change stream, and fans it out to its own subscribers.
 */
export function runReaderProcess(): void {
  // Ctrl-C reaches the whole process group; the writer ends its readers itself.
  process.on('SIGINT', () => undefined);
  process.once('message', (message: WriterMessage) => {
    if (message.type !== 'start') return;
    startReader(message.options).catch((error: unknown) => {
      const failed: ReaderMessage = { type: 'failed', error: (error as Error).message };
      process.send?.(failed, () => process.exit(1));
    });
  });
}

async function startReader(options: ReaderOptions): Promise<void> {
  const send = (message: ReaderMessage) => process.send?.(message);
  // Every line goes to the writer's log, the one the instance was given.
  const log: CloudLog = {
    info: (line) => send({ type: 'log', level: 'info', line }),
    error: (line) => send({ type: 'log', level: 'error', line }),
  };
  const db = openReadOnlyDatabase(options.dataFile);
  const documents = new DocumentStore(db, log);
  const reads = { documents, config: new ConfigStore(db), sinks: new SinkStore(db) };
  const answers = new PendingAnswers<unknown>();
  const live = new LiveQueryHub(documents, log, options.live, {
    take: (client) => answers.ask((id) => send({ type: 'take-slot', id, client })) as Promise<Slot | null>,
    release: (slot) => send({ type: 'release-slot', slot }),
  } satisfies LiveAdmission);
  process.on('message', (message: WriterMessage) => {
    if (message.type === 'answer') answers.settle(message.id, message);
    else if (message.type === 'stats') send({ type: 'stats', id: message.id, stats: live.stats() });
  });

  const changes = new ChangeStreamReader((collection, change) => live.publish(collection, change));
  const stream = new net.Socket({ fd: CHANGE_STREAM_FD, readable: true, writable: false });
  stream.on('data', (chunk: Buffer) => changes.push(chunk));
  // The writer has gone; so has every reason to serve (the IPC channel's end ends this process too).
  stream.on('close', () => process.exit(0));

  const ask = <M extends WriteMethod>(method: M, args: Parameters<CloudWrites[M]>) =>
    answers.ask((id) => send({ type: 'write', id, method, args })) as ReturnType<CloudWrites[M]>;
  const writes: CloudWrites = {
    putDocument: (...args) => ask('putDocument', args),
    putDocuments: (...args) => ask('putDocuments', args),
    removeDocument: (...args) => ask('removeDocument', args),
    setValue: (...args) => ask('setValue', args),
    removeValue: (...args) => ask('removeValue', args),
    admitPost: (...args) => ask('admitPost', args),
    addCrashReport: (...args) => ask('addCrashReport', args),
    addScreenView: (...args) => ask('addScreenView', args),
  };
  await listenCloudHttp(
    {
      reads,
      writes,
      live,
      // Each reader looks its peers' users up itself: the kernel's socket table is the same here.
      clients: new ClientIdentities(options.trustedProxies),
      waiting: options.waiting,
      adminToken: options.adminToken,
      gate: options.gate,
      log,
    },
    options.port,
  );
}
