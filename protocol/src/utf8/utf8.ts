// Size limits are in bytes, as openvpn and the engine read them, but the phone's JavaScript engine
// has no Buffer: the UTF-8 length comes from the text's UTF-16 code units alone.

/**
 * The length of `text` encoded as UTF-8. A lone surrogate counts as the three bytes of the
 * replacement character that every UTF-8 encoder writes in its place.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
