const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** A byte count for people: Bytes below 1 KB, then KB, MB and GB with three decimals. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} Bytes`;
  if (bytes < MB) return `${(bytes / KB).toFixed(3)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(3)} MB`;
  return `${(bytes / GB).toFixed(3)} GB`;
}

/** A traffic row's value from the engine's count text: "0" stays "0". */
export function trafficValue(count: string): string {
  if (count === '0') return '0';
  // The engine always sends digits; anything else is shown as it came rather than as NaN.
  if (!/^\d+$/.test(count)) return count;
  return formatBytes(Number(count));
}
