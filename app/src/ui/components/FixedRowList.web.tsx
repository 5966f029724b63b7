import { useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useObservable } from '../../state/useObservable';
import { emptyTextStyle } from './fixedRowListTypes';
import type { FixedRowListProps } from './fixedRowListTypes';
import { RowWindow, rowsWithin } from './rowWindow';
import type { RowLayout } from './rowWindow';

/**
 * The web build's list of equal rows: a plain scrolling element whose rows follow its scroll
 * position directly. A scroll event runs in the frame that shows the scroll, before its paint,
 * and so does the render that a change of the drawn rows asks for (an external store's change
 * is drawn before the event's task ends): the rows a scroll, the wheel, a drag of the scroll bar
 * or a key brings into view are painted with it, and nothing waits for a timer or an idle moment.
 */
export function FixedRowList<T>({
  items,
  rowHeight,
  padding,
  keyOf,
  renderRow,
  emptyText,
  testID,
  placeAt,
  onPlaced,
  ref,
}: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [drawn] = useState(() => new RowWindow());
  useObservable(drawn);
  const count = items.length;
  // What the scroll and size listeners measure against: the rows of the last commit.
  const layout = useRef<RowLayout>({ rowHeight, padding, count });

  useImperativeHandle(ref, () => ({ offset: () => scroller.current?.scrollTop ?? 0 }), []);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const follow = () => drawn.follow({ top: node.scrollTop, height: node.clientHeight }, layout.current);
    node.addEventListener('scroll', follow, { passive: true });
    // A new window size or zoom shows more or fewer rows.
    const resize = new ResizeObserver(follow);
    resize.observe(node);
    return () => {
      node.removeEventListener('scroll', follow);
      resize.disconnect();
    };
  }, [drawn]);

  // After each commit of other rows: the browser may have moved the scroll to fit them (fewer
  // rows, less height), and a placement waits for this moment, when the document is as tall as
  // these rows. Either way the rows in view are drawn before this frame is painted.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    layout.current = { rowHeight, padding, count };
    if (placeAt !== undefined) node.scrollTop = placeAt;
    drawn.follow({ top: node.scrollTop, height: node.clientHeight }, layout.current);
    if (placeAt !== undefined) onPlaced?.();
  }, [drawn, items, rowHeight, padding, count, placeAt, onPlaced]);

  const rowStyle = useMemo<CSSProperties>(
    () => ({ height: rowHeight, display: 'flex', flexDirection: 'column' }),
    [rowHeight],
  );
  const { first, last } = rowsWithin(drawn.rows, count);
  const rows = items.slice(first, last + 1).map((item, at) => (
    <div key={keyOf(item, first + at)} style={rowStyle}>
      {renderRow(item, first + at)}
    </div>
  ));
  const before = first <= last ? first : count;
  const after = first <= last ? count - 1 - last : 0;
  return (
    <div ref={scroller} data-testid={testID} style={scrollerStyle}>
      <div style={{ paddingTop: padding + before * rowHeight, paddingBottom: padding + after * rowHeight }}>
        {rows}
      </div>
      {count === 0 && emptyText !== undefined ? <Text style={styles.empty}>{emptyText}</Text> : null}
    </div>
  );
}

// Fills what the column leaves it and scrolls on its own, as React Native Web's ScrollView does,
// on a compositing layer of its own as that does too. Scrolled by the compositor, the list hears
// of each frame's scroll position in that frame's scroll event; painted with the page, a key's
// smooth scroll moves it after the frame's scroll events, and its new rows would come a frame late.
const scrollerStyle: CSSProperties = {
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
  overflowX: 'hidden',
  overflowY: 'auto',
  transform: 'translateZ(0)',
};

const styles = StyleSheet.create({ empty: emptyTextStyle });
