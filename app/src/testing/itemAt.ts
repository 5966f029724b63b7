/**
 * The item at `index`. A test that expects one fails here, naming what it missed, instead of
 * later on an undefined.
 */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`expected an item at ${index}, but there are ${items.length}`);
  return item;
}
