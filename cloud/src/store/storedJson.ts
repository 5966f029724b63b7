import { CLOUD_LIMITS } from '@kelm/protocol';

/**
 * True when a stored document's JSON text nests no deeper than documents may. Rows written
 * before the depth limit existed can be deeper; serving one would overflow the stack of every
 * recursive reader on the way (JSON.stringify here, the app's parser there), so such a row is
 * left out of answers rather than allowed to stop the server. Scans the text without parsing it.
 */
export function isServableDocumentText(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > CLOUD_LIMITS.documentDepth) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}
