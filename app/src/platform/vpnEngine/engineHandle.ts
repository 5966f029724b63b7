import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import { engineErrors } from './engineRequestError';
import {
  listening,
  named,
  needsListening,
  refusalOf,
  released,
  stageMark,
  stageReported,
  unready,
} from './handleState';
import type { HandleState } from './handleState';
import type {
  ConnectRequest,
  EngineInitialization,
  VpnEngineCallbacks,
  VpnEngineHandle,
  VpnStage,
  VpnStatus,
} from './types';

export type ReportStage = (stage: VpnStage, raw: string, reason: string | null) => void;

/** What a transport hands on to the handle; none of it reaches a callback unless the handle listens. */
export type HandleReports = {
  stage: ReportStage;
  status: (status: VpnStatus) => void;
  /**
   * For a stage the transport works out from an answer it is about to wait for: call this
   * before waiting, and the function it gives reports the stage unless an event's stage came
   * first or the handle was released meanwhile.
   */
  answerStage: () => ReportStage;
};

/**
 * One platform's way of carrying a handle's requests and reports. Each operation is called only
 * when the handle's state allows it, with the link the requests go over.
 */
export type HandleTransport<Link> = {
  /** Held from the start (the native module), or reached for each request (the page's socket). */
  link: { kind: 'held'; link: Link } | { kind: 'reached'; reach: () => Promise<Link> };
  /** Starts passing this handle's reports on; answers how to stop. Called once, at initialise. */
  listen(link: Link, reports: HandleReports): () => void;
  /** Makes the handle live at the engine, once it listens. */
  initialize(link: Link, values: EngineInitialization, reports: HandleReports): Promise<void>;
  connect(link: Link, request: ConnectRequest): Promise<void>;
  /** `live`: the handle was initialised (the headless task's never is). */
  disconnect(link: Link, live: boolean, reports: HandleReports): Promise<void>;
  getStage(link: Link): Promise<VpnStage | null>;
  /** Tells the engine to forget a handle that a request named; absent where it keeps none. */
  forget?: (link: Link) => Promise<void>;
};

/** A handle on the engine over `transport`: the lifecycle is the same on every platform. */
export function createEngineHandle<Link>(
  transport: HandleTransport<Link>,
  callbacks: VpnEngineCallbacks,
): VpnEngineHandle {
  let state: HandleState = unready;

  const reports: HandleReports = {
    stage(stage, raw, reason) {
      if (state.kind !== 'ready') return;
      state = stageReported(state);
      callbacks.onStage?.(stage, raw, reason);
    },
    status(status) {
      if (state.kind === 'ready') callbacks.onStatus?.(status);
    },
    answerStage() {
      const mark = stageMark(state);
      return (stage, raw, reason) => {
        if (mark !== null && stageMark(state) === mark) reports.stage(stage, raw, reason);
      };
    },
  };

  /**
   * Runs `send` with the link: at once when the transport holds it, so a request goes out during
   * the call, else once the link is reached. Every request takes this one path, so requests
   * reach the engine in the order they were made.
   */
  function withLink<T>(send: (link: Link) => Promise<T>): Promise<T> {
    const way = transport.link;
    try {
      return way.kind === 'held' ? send(way.link) : way.reach().then(send);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The refusal of `request` in the present state, as the error the caller gets; null when allowed. */
  function refused(request: Parameters<typeof refusalOf>[1]): Error | null {
    const refusal = refusalOf(state, request);
    if (refusal === 'released') return engineErrors.released();
    if (refusal === 'not_initialized') return engineErrors.notInitialised();
    return null;
  }

  return {
    initialize(values) {
      const refusal = refused('initialize');
      if (refusal) return Promise.reject(refusal);
      // The empty report arrives during the call, before the screen first builds.
      callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
      state = named(state);
      return withLink((link) => {
        // Released while the link was coming: the engine hears the release instead.
        if (state.kind === 'released') return Promise.resolve();
        if (needsListening(state)) state = listening(transport.listen(link, reports));
        return transport.initialize(link, values, reports);
      });
    },
    connect(request) {
      const refusal = refused('connect');
      if (refusal) return Promise.reject(refusal);
      return withLink((link) => transport.connect(link, request));
    },
    disconnect() {
      const refusal = refused('disconnect');
      if (refusal) return Promise.reject(refusal);
      state = named(state);
      const live = state.kind === 'ready';
      return withLink((link) => transport.disconnect(link, live, reports));
    },
    getStage() {
      const refusal = refused('getStage');
      if (refusal) return Promise.reject(refusal);
      state = named(state);
      return withLink((link) => transport.getStage(link));
    },
    release() {
      const { state: next, stopListening, forget } = released(state);
      state = next;
      stopListening?.();
      const tell = transport.forget;
      if (!forget || !tell) return Promise.resolve();
      return withLink((link) => tell(link));
    },
  };
}
