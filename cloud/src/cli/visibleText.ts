/** C0 controls, DEL and C1 controls: what a terminal may take as the start of a command. */
export function isControlCode(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/**
 * Text anyone may have posted (a crash report, a screen view), made safe to print on a terminal:
 * C0 controls and DEL become `\xHH`, C1 controls `\u00HH`, so no escape sequence reaches it.
 */
export function visibleText(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (!isControlCode(code)) shown += char;
    else shown += code >= 0x80 ? `\\u00${hex(code)}` : `\\x${hex(code)}`;
  }
  return shown;
}

/**
 * JSON text that is safe to print: JSON.stringify already writes C0 controls as `\u00HH`, but
 * leaves DEL and C1 controls as they are.
 */
export function visibleJson(value: unknown): string {
  let shown = '';
  for (const char of JSON.stringify(value, null, 2)) {
    const code = char.charCodeAt(0);
    shown += isControlCode(code) && code !== 0x0a ? `\\u00${hex(code)}` : char;
  }
  return shown;
}

function hex(code: number): string {
  return code.toString(16).padStart(2, '0');
}
