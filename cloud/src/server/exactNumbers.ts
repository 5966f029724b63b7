/**
 * Why a JSON text holds a number that it cannot carry back exactly, or undefined. JSON.parse has
 * already rounded such numbers: an integer past 2^53 lands on a neighbour, `1e400` becomes
 * Infinity, which would be stored as null, and `1e-400` becomes 0. The first two show in the
 * parsed value (an integral double at or past 2^53, a non-finite one), so one walk of it finds
 * them; a zero can be a real one, so only when the value holds one is the text read for a
 * literal with a digit other than 0 in it that came out as 0.
 */
export function inexactNumberReason(value: unknown, text: string): string | undefined {
  let zeros = false;
  // Its own stack, so a deeply nested body cannot overflow ours.
  const pending: [item: unknown, path: string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'number') {
      const where = path === '' ? 'the body' : `field ${path}`;
      if (!Number.isFinite(item)) return `${where} holds a number too large for a double`;
      if (Number.isInteger(item) && !Number.isSafeInteger(item))
        return `${where} holds an integer beyond 2^53, which JSON numbers cannot carry exactly; send it as a text`;
      if (item === 0) zeros = true;
    } else if (Array.isArray(item)) {
      item.forEach((child, index) => pending.push([child, `${path}[${index}]`]));
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item))
        pending.push([child, path === '' ? JSON.stringify(key) : `${path}.${JSON.stringify(key)}`]);
    }
  }
  const underflow = zeros ? underflowingLiteral(text) : undefined;
  return underflow === undefined
    ? undefined
    : `the body holds a number too close to zero for a double (${underflow}), which would be stored as 0`;
}

/** Texts (skipped whole, escapes and all) and number literals, in the order the text has them. */
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** The first number literal in a JSON text that is not zero but parses to 0, shortened for a message. */
function underflowingLiteral(text: string): string | undefined {
  for (const [token] of text.matchAll(TOKENS)) {
    if (token.startsWith('"')) continue;
    const mantissa = token.split(/[eE]/)[0] ?? '';
    if (/[1-9]/.test(mantissa) && Number(token) === 0)
      return token.length > 32 ? `${token.slice(0, 29)}...` : token;
  }
  return undefined;
}
