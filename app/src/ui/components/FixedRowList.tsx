import { useCallback, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { emptyTextStyle } from './fixedRowListTypes';
import type { FixedRowListProps } from './fixedRowListTypes';

/**
 * The phones' list of equal rows: React Native's FlatList, told where each row sits, drawing the
 * screen and half a screen either side.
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
  const list = useRef<FlatList<T>>(null);
  // A list that was empty keeps an empty drawn window until its next batch, however far it is
  // scrolled once items are back: a fresh list draws the items where it is scrolled at once.
  const listKey = items.length === 0 ? 'empty' : 'rows';
  // The native list has no offset to read: it is followed from its scroll reports, and belongs to
  // the list it was reported by (a fresh one starts at the top).
  const place = useRef({ listKey, offset: 0 });
  useImperativeHandle(
    ref,
    () => ({ offset: () => (place.current.listKey === listKey ? place.current.offset : 0) }),
    [listKey],
  );
  const contentHeight = 2 * padding + rowHeight * items.length;
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A report still on its way from the rows shown before the last change (a search's
      // results, say) is about content of another height: it says nothing about this list.
      if (Math.abs(nativeEvent.contentSize.height - contentHeight) > rowHeight / 2) return;
      place.current = { listKey, offset: nativeEvent.contentOffset.y };
    },
    [contentHeight, rowHeight, listKey],
  );
  // After the commit that mounted these items the native list has their height, so the scroll
  // lands where it is asked to.
  useEffect(() => {
    if (placeAt === undefined) return;
    list.current?.scrollToOffset({ offset: placeAt, animated: false });
    place.current = { listKey, offset: placeAt };
    onPlaced?.();
  }, [placeAt, onPlaced, items, listKey]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: padding + rowHeight * index,
      index,
    }),
    [rowHeight, padding],
  );
  const renderItem = useCallback<ListRenderItem<T>>(({ item, index }) => renderRow(item, index), [renderRow]);
  const contentContainerStyle = useMemo(() => ({ paddingVertical: padding }), [padding]);
  return (
    <FlatList
      key={listKey}
      ref={list}
      style={styles.fill}
      contentContainerStyle={contentContainerStyle}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      // Every key in the search field redraws the drawn window with other rows: keep it to the
      // screen and half a screen either side.
      windowSize={2}
      ListEmptyComponent={emptyText === undefined ? null : <Text style={styles.empty}>{emptyText}</Text>}
      onScroll={onScroll}
      scrollEventThrottle={32}
      // A tap on a row picks it at once, even while the keyboard is up.
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: emptyTextStyle,
});
