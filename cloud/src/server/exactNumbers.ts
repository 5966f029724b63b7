/**
 * Why a parsed JSON value holds a number that JSON text cannot carry back exactly, or undefined.
 * JSON.parse has already rounded such numbers: an integer past 2^53 lands on a neighbour and
 * `1e400` becomes Infinity, which would be stored as null. Both show in the parsed value (an
 * integral double at or past 2^53, a non-finite one), so one walk of it finds them.
 */
export function inexactNumberReason(value: unknown): string | undefined {
  // Its own stack, so a deeply nested body cannot overflow ours.
  const pending: [item: unknown, path: string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'number') {
      const where = path === '' ? 'the body' : `field ${path}`;
      if (!Number.isFinite(item)) return `${where} holds a number too large for a double`;
      if (Number.isInteger(item) && !Number.isSafeInteger(item))
        return `${where} holds an integer beyond 2^53, which JSON numbers cannot carry exactly; send it as a text`;
    } else if (Array.isArray(item)) {
      item.forEach((child, index) => pending.push([child, `${path}[${index}]`]));
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item))
        pending.push([child, path === '' ? JSON.stringify(key) : `${path}.${JSON.stringify(key)}`]);
    }
  }
  return undefined;
}
