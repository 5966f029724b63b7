import type { CommandIo } from './commandLine';
import { visibleText } from './visibleText';

/** Prints rows as aligned columns, each cell made safe to print. */
export function table(rows: readonly string[][], io: CommandIo): void {
  const shown = rows.map((row) => row.map(visibleText));
  const widths =
    shown[0]?.map((_, column) => Math.max(...shown.map((row) => row[column]?.length ?? 0))) ?? [];
  for (const row of shown)
    io.out(
      row
        .map((value, column) => value.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}
