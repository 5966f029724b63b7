// The thread of a multi-process kelm-cloud's writer process that owns the database's writes.
// SQLite commits wait for the disk (synchronous=FULL), and a busy disk can take a quarter of a
// second; on a thread of their own they hold up only the writes, never the writer's event loop,
// which hands every new connection to a reader and answers the readers' slots and budgets.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { CloudLog, CloudLogLevel } from '../../log';
import { ConfigStore } from '../../store/configStore';
import { openCloudDatabase } from '../../store/database';
import { DocumentStore } from '../../store/documentStore';
import type { SinkRetention } from '../../store/sinkStore';
import { SinkStore } from '../../store/sinkStore';
import type { StoreWrites } from '../cloudWrites';
import { storeWrites } from '../cloudWrites';
import { publishChanges } from '../live/liveFrames';
import { encodeChangeFrame } from './changeStream';
import { PendingAnswers } from './messages';
import type { ReaderEntry } from './writerProcess';

const ROLE = 'kelm-cloud writer';

interface WriterThreadData {
  role: typeof ROLE;
  dataFile: string;
  retention: SinkRetention;
}

type StoreWriteMethod = keyof StoreWrites;

type ToWriterThread = { type: 'write'; id: number; method: StoreWriteMethod; args: unknown[] };

type FromWriterThread =
  | { type: 'ready' }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  /** A committed change's frame (see changeStream.ts), its head and its tail. */
  | { type: 'change'; head: Uint8Array; tail: Uint8Array }
  /** A line for the instance's log. */
  | { type: 'log'; level: CloudLogLevel; line: string };

/** True in the writer thread (it runs the same bundle). */
export function isWriterThread(): boolean {
  return !isMainThread && (workerData as Partial<WriterThreadData> | null)?.role === ROLE;
}

/** The writer thread itself: opens the database and runs each write it is sent. */
export function runWriterThread(): void {
  const { dataFile, retention } = workerData as WriterThreadData;
  const port = parentPort;
  if (!port) return;
  const post = (message: FromWriterThread) => port.postMessage(message);
  const log: CloudLog = {
    info: (line) => post({ type: 'log', level: 'info', line }),
    error: (line) => post({ type: 'log', level: 'error', line }),
  };
  const db = openCloudDatabase(dataFile);
  const documents = new DocumentStore(db, log);
  const writes = storeWrites({ documents, config: new ConfigStore(db), sinks: new SinkStore(db, retention) });
  publishChanges(documents, log, (collection, change) => {
    const [head, tail] = encodeChangeFrame(collection, change).map(ownBuffer);
    if (!head || !tail) return;
    port.postMessage(
      { type: 'change', head: new Uint8Array(head), tail: new Uint8Array(tail) } satisfies FromWriterThread,
      [head, tail],
    );
  });
  port.on('message', (message: ToWriterThread) => {
    const { id, method, args } = message;
    const write = writes[method] as (...args: unknown[]) => Promise<unknown>;
    write(...args).then(
      (value) => post({ type: 'answer', id, ok: true, value }),
      (error: unknown) => post({ type: 'answer', id, ok: false, error: (error as Error).message }),
    );
  });
  post({ type: 'ready' });
}

/**
 * The bytes in an ArrayBuffer of their own, to be handed over rather than copied: a small Buffer
 * is a view into a shared pool, which a message would copy whole.
 */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
    return buffer;
  return new Uint8Array(bytes).buffer;
}

/**
 * The writer process's side of its writer thread: the store's writes as calls to it, each change
 * it commits handed to `onChange`, and a new thread started when one ends (calls made meanwhile
 * wait for it).
 */
export class WriterThread {
  readonly writes: StoreWrites;
  /** Told each change the thread commits, as its frame's buffers. */
  onChange: (frame: [Buffer, Buffer]) => void = () => undefined;
  private worker: Worker | undefined;
  private ready: Promise<void>;
  private answers = new PendingAnswers<unknown>();
  private stopping = false;

  constructor(
    private readonly entry: ReaderEntry,
    private readonly data: Omit<WriterThreadData, 'role'>,
    private readonly log: CloudLog,
  ) {
    this.ready = this.start();
    const call =
      <M extends StoreWriteMethod>(method: M) =>
      (...args: Parameters<StoreWrites[M]>) =>
        this.call(method, args) as ReturnType<StoreWrites[M]>;
    this.writes = {
      putDocument: call('putDocument'),
      putDocuments: call('putDocuments'),
      removeDocument: call('removeDocument'),
      setValue: call('setValue'),
      removeValue: call('removeValue'),
      addCrashReport: call('addCrashReport'),
      addScreenView: call('addScreenView'),
    };
  }

  /** Resolves once the thread has opened the database (and rejects if it could not). */
  started(): Promise<void> {
    return this.ready;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.worker?.terminate();
  }

  private async call(method: StoreWriteMethod, args: unknown[]): Promise<unknown> {
    await this.ready;
    const { worker } = this;
    if (!worker) throw new Error('the writer has stopped');
    return this.answers.ask((id) =>
      worker.postMessage({ type: 'write', id, method, args } satisfies ToWriterThread),
    );
  }

  private start(): Promise<void> {
    const data: WriterThreadData = { role: ROLE, ...this.data };
    const worker = new Worker(this.entry.script, { workerData: data, execArgv: [...this.entry.execArgv] });
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      worker.on('message', (message: FromWriterThread) => {
        if (message.type === 'ready') {
          ready = true;
          resolve();
        } else if (message.type === 'answer') {
          this.answers.settle(message.id, message);
        } else if (message.type === 'log') {
          this.log[message.level](message.line);
        } else {
          const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          this.onChange([buffer(message.head), buffer(message.tail)]);
        }
      });
      worker.on('error', (error) => {
        if (!ready) reject(error);
        else this.log.error(`kelm-cloud: the writer thread failed: ${error.message}`);
      });
      worker.on('exit', () => {
        this.answers.failAll('the writer thread ended');
        if (this.worker === worker) this.worker = undefined;
        if (this.stopping || !ready) return;
        this.log.error('kelm-cloud: the writer thread ended; starting another');
        this.answers = new PendingAnswers();
        this.ready = this.start();
        this.ready.catch((error: unknown) =>
          this.log.error(`kelm-cloud: the writer thread could not start again: ${(error as Error).message}`),
        );
      });
    });
  }
}
