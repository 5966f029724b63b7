/**
 * Text anyone may have posted (a crash report, a screen view), made safe to print on a terminal:
 * C0 controls and DEL become `\xHH`, C1 controls `\u00HH`, so no escape sequence reaches it.
 */
export function visibleText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (char) => {
    const code = char.charCodeAt(0);
    const hex = code.toString(16).padStart(2, '0');
    return code >= 0x80 && code <= 0x9f ? `\\u00${hex}` : `\\x${hex}`;
  });
}

/**
 * JSON text whose output is safe to print: JSON.stringify already writes C0 controls as `\u00HH`,
 * but leaves DEL and C1 controls as they are.
 */
export function visibleJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u007f-\u009f]/g,
    (char) => `\\u00${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
