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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * `isServableDocumentText` for many documents at once: true when every `{"id":…,"data":…}` in
 * comma-joined `json` (UTF-8) nests no deeper than documents may, the object around each
 * counted as one level. Strings are skipped with a native search for their closing quote, so a
 * part of a first result is checked in a fraction of the time a character loop takes.
 */
export function isServableDocumentsJson(json: Buffer): boolean {
  const limit = CLOUD_LIMITS.documentDepth + 1;
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === QUOTE) {
      // The closing quote is the first one after an even number of backslashes.
      for (;;) {
        const close = json.indexOf(QUOTE, i + 1);
        if (close < 0) return true;
        let escapes = 0;
        while (json[close - 1 - escapes] === BACKSLASH) escapes++;
        i = close;
        if (escapes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}
