/**
 * The server list screen as the app draws it, on React Native's FlatList told every item's height
 * (as the app drew it on the web before its own list), on a plain FlatList, and with every item
 * mounted.
 */
export const LISTS = ['app', 'sized', 'flatlist', 'naive'] as const;
export type List = (typeof LISTS)[number];

/** What the bench page reports; times are `performance.now()` values (ms since navigation start). */
export type BenchReport = {
  list: List;
  count: number;
  /** When the first item's card entered the document. */
  firstItemCommit: number | null;
  /** When the frame showing the first item's name was painted (Element Timing). */
  firstItemPaint: number | null;
  /** One entry per key pressed in the search field, in order. */
  keystrokes: KeystrokeTiming[];
  /** Every animation frame since `__watchFrames()` was called, in order. */
  frames: FrameSample[];
};

/** What one animation frame shows of the list, seen before that frame is painted. */
export type FrameSample = {
  at: number;
  /** The list is scrolled to the end of its height then, which grows as a plain FlatList draws. */
  atEnd: boolean;
  height: number;
  /** Cards fill the part of the list in view. */
  filled: boolean;
  /** The last server's card is drawn and in view. */
  lastDrawn: boolean;
};

/** A key pressed in the search field: its query and when the list showing its result was painted. */
export type KeystrokeTiming = {
  query: string;
  /** From the key's `keydown` event to the end of the first frame painted with the new result. */
  latencyMs: number;
  /** How many servers the result holds. */
  matches: number;
};
