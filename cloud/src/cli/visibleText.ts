/**
 * What must not reach the operator's terminal as it is: C0 controls, DEL and C1 controls (which
 * may start a command), and characters that change how the rest of a line reads without being
 * seen: format characters (Unicode Cf: the bidi embeddings, overrides and isolates, zero-width
 * spaces and joiners, the byte order mark, tag characters), the line and paragraph separators
 * U+2028 and U+2029, and halves of surrogate pairs on their own.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

export function isHiddenCharacter(char: string): boolean {
  return HIDDEN.test(char);
}

/**
 * Text anyone may have posted (a crash report, a screen view), made safe to print on a terminal:
 * C0 controls and DEL become `\xHH`, every other hidden character `\uHHHH` (`\u{HHHHH}` past the
 * first plane), so no escape sequence reaches it and nothing reorders or hides what follows.
 */
export function visibleText(text: string): string {
  let shown = '';
  for (const char of text) {
    if (!isHiddenCharacter(char)) shown += char;
    else {
      const code = char.codePointAt(0) ?? 0;
      shown += code < 0x80 ? `\\x${hex(code, 2)}` : escaped(code);
    }
  }
  return shown;
}

/**
 * JSON text that is safe to print: JSON.stringify already writes C0 controls as `\u00HH`, but
 * leaves DEL, C1 controls and the other hidden characters as they are. Every one becomes a JSON
 * escape, so the text still parses to the same value.
 */
export function visibleJson(value: unknown): string {
  let shown = '';
  for (const char of JSON.stringify(value, null, 2)) {
    if (!isHiddenCharacter(char) || char === '\n') {
      shown += char;
      continue;
    }
    // JSON has no escape past the first plane: a character there is written as its surrogate pair.
    for (let unit = 0; unit < char.length; unit++) shown += `\\u${hex(char.charCodeAt(unit), 4)}`;
  }
  return shown;
}

function escaped(code: number): string {
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${hex(code, 4)}`;
}

function hex(code: number, width: number): string {
  return code.toString(16).padStart(width, '0');
}
