/** What the bench page reports; times are `performance.now()` values (ms since navigation start). */
export type BenchReport = {
  list: 'virtualised' | 'naive';
  count: number;
  /** When the first item's card entered the document. */
  firstItemCommit: number | null;
  /** When the frame showing the first item's name was painted (Element Timing). */
  firstItemPaint: number | null;
};
