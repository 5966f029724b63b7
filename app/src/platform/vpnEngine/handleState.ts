// The life of one engine handle, the same on every platform: made, initialised, given back. What a
// platform does at each step is its transport's business (engineHandle.ts); what a handle may do
// in each state is decided here.

export type HandleState =
  /**
   * Not initialised yet, or its `initialize` still waits for the page's socket: it may
   * disconnect or ask the stage (the headless task does), but not connect. `known`: a request
   * named it, so the engine may hold it until it is released.
   */
  | { kind: 'unready'; known: boolean }
  /**
   * Hearing its reports. `stagesReported` counts the stages it passed on, so an answer that an
   * event overtook is not reported after it.
   */
  | { kind: 'ready'; stopListening: () => void; stagesReported: number }
  /** Given back: no callback runs again and every request is refused. */
  | { kind: 'released' };

export const unready: HandleState = { kind: 'unready', known: false };

/** Why a request is refused in this state; null when it may go ahead. */
export function refusalOf(
  state: HandleState,
  request: 'initialize' | 'connect' | 'disconnect' | 'getStage',
): 'released' | 'not_initialized' | null {
  if (state.kind === 'released') return 'released';
  if (request === 'connect' && state.kind !== 'ready') return 'not_initialized';
  return null;
}

/** A request named the handle. */
export function named(state: HandleState): HandleState {
  return state.kind === 'unready' ? { kind: 'unready', known: true } : state;
}

/** Whether the handle must start listening now that the engine is reached. */
export function needsListening(state: HandleState): boolean {
  return state.kind === 'unready';
}

export function listening(stopListening: () => void): HandleState {
  return { kind: 'ready', stopListening, stagesReported: 0 };
}

export function stageReported(state: HandleState): HandleState {
  return state.kind === 'ready' ? { ...state, stagesReported: state.stagesReported + 1 } : state;
}

/** The count an answer compares against later; null when the handle hears no reports. */
export function stageMark(state: HandleState): number | null {
  return state.kind === 'ready' ? state.stagesReported : null;
}

/**
 * Giving the handle back: what must stop listening, and whether the engine must be told to
 * forget it. A second release changes nothing.
 */
export function released(state: HandleState): {
  state: HandleState;
  stopListening: (() => void) | null;
  forget: boolean;
} {
  return {
    state: { kind: 'released' },
    stopListening: state.kind === 'ready' ? state.stopListening : null,
    forget: state.kind === 'unready' ? state.known : state.kind === 'ready',
  };
}
