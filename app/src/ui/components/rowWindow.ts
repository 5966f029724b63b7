import { Observable } from '../../state/observable';

/** Rows `first` to `last`, both included; none when `last` is below `first`. */
export type RowRange = { readonly first: number; readonly last: number };

/** Where a list is scrolled (`top`) and how much of it is in view (`height`). */
export type ListView = { readonly top: number; readonly height: number };

/** A list of `count` rows of `rowHeight` each, with `padding` above the first and below the last. */
export type RowLayout = { readonly rowHeight: number; readonly padding: number; readonly count: number };

export const NO_ROWS: RowRange = { first: 0, last: -1 };

/** The rows that the part in view touches, even by a fraction of a pixel. */
export function rowsInView(view: ListView, { rowHeight, padding, count }: RowLayout): RowRange {
  if (count === 0 || view.height <= 0) return NO_ROWS;
  const first = Math.min(count - 1, Math.max(0, Math.floor((view.top - padding) / rowHeight)));
  const last = Math.min(count - 1, Math.ceil((view.top + view.height - padding) / rowHeight) - 1);
  return { first, last: Math.max(first, last) };
}

/** `rows` without those past the end of a list of `count` rows. */
export function rowsWithin(rows: RowRange, count: number): RowRange {
  const last = Math.min(rows.last, count - 1);
  return last === rows.last ? rows : { first: Math.min(rows.first, last + 1), last };
}

/**
 * The rows to draw for `view`: those in view and half a view's worth either side, so that a
 * short scroll finds its rows drawn already. The rows drawn now are kept while they still hold
 * every row in view, so most scroll steps change nothing.
 */
export function rowsToDraw(drawn: RowRange, view: ListView, layout: RowLayout): RowRange {
  const seen = rowsInView(view, layout);
  if (seen.last < seen.first) return rowsWithin(drawn, layout.count);
  if (drawn.first <= seen.first && seen.last <= drawn.last && drawn.last < layout.count) return drawn;
  const margin = Math.ceil(view.height / 2 / layout.rowHeight);
  return {
    first: Math.max(0, seen.first - margin),
    last: Math.min(layout.count - 1, seen.last + margin),
  };
}

/** The rows a list draws; it announces a change only when they change. */
export class RowWindow extends Observable {
  rows: RowRange = NO_ROWS;

  follow(view: ListView, layout: RowLayout): void {
    const next = rowsToDraw(this.rows, view, layout);
    if (next === this.rows) return;
    this.rows = next;
    this.notify();
  }
}
