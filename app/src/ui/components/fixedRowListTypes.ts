import type { ReactElement, Ref } from 'react';
import { palette } from '../../theme/palette';

/** What the screen may ask of a drawn list. */
export type FixedRowListHandle = {
  /** How far the list is scrolled now. */
  offset(): number;
};

/**
 * A scrolling list whose rows are all `rowHeight` tall: the list knows where every row sits
 * without drawing the ones before it, so it is as tall as all its rows from its first frame and
 * draws only the rows around the part in view. The phones draw it with React Native's FlatList,
 * the web build with a list of its own that draws the rows a scroll brings into view before the
 * browser shows that scroll.
 */
export type FixedRowListProps<T> = {
  items: readonly T[];
  /** The room one row takes, margins included. */
  rowHeight: number;
  /** Room above the first row and below the last. */
  padding: number;
  keyOf: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactElement;
  /** Shown in place of the rows when there are none; by default the list area stays empty. */
  emptyText?: string;
  testID: string;
  /**
   * An offset to put the list at once it has drawn these items; `onPlaced` says when it is
   * there, and the screen then stops passing it.
   */
  placeAt?: number;
  onPlaced?: () => void;
  ref?: Ref<FixedRowListHandle>;
};

export const emptyTextStyle = {
  textAlign: 'center',
  padding: 24,
  fontSize: 15,
  color: palette.mutedText,
} as const;
