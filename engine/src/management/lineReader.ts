// A socket chunk is not a message: the management interface is line-framed, and a read may end
// mid-line or carry several lines. This buffers bytes and hands out whole lines only.

export class LineTooLong extends Error {
  constructor(limit: number) {
    super(`a management line exceeded ${limit} bytes`);
    this.name = 'LineTooLong';
  }
}

export class LineReader {
  private pending: Buffer = Buffer.alloc(0);
  constructor(private readonly maxLineBytes = 64 * 1024) {}

  /** Adds a chunk and returns every line it completed, without the CR/LF. */
  push(chunk: Buffer | string): string[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.pending = this.pending.length ? Buffer.concat([this.pending, bytes]) : bytes;
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.pending.indexOf(0x0a, start);
      if (end < 0) break;
      // However the bytes were cut: a long line is refused even when its end came along.
      if (end - start > this.maxLineBytes) this.refuse();
      let line = this.pending.subarray(start, end);
      if (line.length && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      lines.push(line.toString('utf8'));
      start = end + 1;
    }
    this.pending = start ? this.pending.subarray(start) : this.pending;
    if (this.pending.length > this.maxLineBytes) this.refuse();
    return lines;
  }

  private refuse(): never {
    this.pending = Buffer.alloc(0);
    throw new LineTooLong(this.maxLineBytes);
  }
}
