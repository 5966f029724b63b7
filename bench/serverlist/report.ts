/** The server list screen as the app draws it, on a plain FlatList, and with every item mounted. */
export const LISTS = ['app', 'flatlist', 'naive'] as const;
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
};

/** A key pressed in the search field: its query and when the list showing its result was painted. */
export type KeystrokeTiming = {
  query: string;
  /** From the key's `keydown` event to the end of the first frame painted with the new result. */
  latencyMs: number;
  /** How many servers the result holds. */
  matches: number;
};
