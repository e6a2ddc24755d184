// The one line splitter of the database file. Lines end at every "\n" or "\r" byte ("\r\n" is
// the two of them), and an empty line holds nothing: it is passed over, never handed out and
// never counted as damage. A line that is not UTF-8 is handed out as null. In a file that ends
// in a zero byte (it stopped while open, with space reserved past its lines) the first zero byte
// ends the lines, since the engine never writes one.

/** The most bytes decoded as one text, unless a single line is longer. */
const decodePieceBytes = 64 * 1024;

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * What a read saw: whether the last byte of the lines ended a line, and the bytes of the lines.
 * `after` is how many bytes follow the first zero byte of a file that ends in one,
 * `linesAfterHole` how many pieces of them hold anything but zeros.
 */
export interface ReadResult {
  readonly endsWithLineEnd: boolean;
  readonly size: number;
  readonly after: number;
  readonly linesAfterHole: number;
}

/**
 * Where a line starts, kept cheaply while reading: the byte offset of a decoded text and the
 * line's character index in it. `markOffset` turns it into a byte offset when one is needed.
 */
export interface LineMark {
  readonly base: number;
  readonly text: string;
  readonly char: number;
}

const utf8 = new TextEncoder();

/** The byte offset of a marked line's start (needed only where a file is cut, so not made faster). */
export function markOffset(mark: LineMark): number {
  return mark.base + utf8.encode(mark.text.slice(0, mark.char)).length;
}

/**
 * Called with each line (null when it is not UTF-8). `at` is the byte offset of the line's
 * start and `size` its bytes with the line feed, when the line is followed by a single "\n" and
 * its place is known without counting; otherwise `at` is -1.
 */
export type LineReader = (line: string | null, mark: () => LineMark, at: number, size: number) => void;

function isLineEnd(byte: number): boolean {
  return byte === 0x0a || byte === 0x0d;
}

/** Counts what follows the first zero byte. */
class AfterEnd {
  readonly at: number;
  readonly endsWithLineEnd: boolean;
  bytes = 0;
  linesAfterHole = 0;
  private inData = false;

  constructor(at: number, endsWithLineEnd: boolean) {
    this.at = at;
    this.endsWithLineEnd = endsWithLineEnd;
  }

  scan(bytes: Uint8Array): void {
    this.bytes += bytes.length;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (isLineEnd(b)) this.endPiece();
      else if (b !== 0) this.inData = true;
    }
  }

  endPiece(): void {
    if (this.inData) this.linesAfterHole++;
    this.inData = false;
  }

  result(): ReadResult {
    this.endPiece();
    const { endsWithLineEnd, at: size, bytes: after, linesAfterHole } = this;
    return { endsWithLineEnd, size, after, linesAfterHole };
  }
}

/** The bytes of a line that spans chunks, gathered until its end comes (copied once, then). */
class Carry {
  private parts: Uint8Array[] = [];
  private length = 0;
  at = 0;

  get empty(): boolean {
    return this.length === 0;
  }

  add(bytes: Uint8Array, at: number): void {
    if (bytes.length === 0) return;
    if (this.length === 0) this.at = at;
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  take(): Uint8Array {
    const parts = this.parts;
    let out: Uint8Array;
    if (parts.length === 1) out = parts[0];
    else {
      out = new Uint8Array(this.length);
      let pos = 0;
      for (const part of parts) {
        out.set(part, pos);
        pos += part.length;
      }
    }
    this.parts = [];
    this.length = 0;
    return out;
  }
}

export class LineSplitter {
  private readonly onLine: LineReader;
  private readonly zeroEnds: boolean;
  private readonly decode: (bytes: Uint8Array) => string;
  private readonly carry = new Carry();
  private offset = 0;
  private lastByte = -1;
  private after: AfterEnd | null = null;
  private markBase = 0;
  private markText = '';
  private markChar = 0;
  private readonly mark = (): LineMark => ({ base: this.markBase, text: this.markText, char: this.markChar });

  /**
   * `zeroEnds`: the file ends in a zero byte, so its first zero byte ends the lines. `decode`:
   * UTF-8 to text, malformed bytes becoming U+FFFD (a piece holding one is checked line by line).
   */
  constructor(onLine: LineReader, zeroEnds: boolean, decode: (bytes: Uint8Array) => string) {
    this.onLine = onLine;
    this.zeroEnds = zeroEnds;
    this.decode = decode;
  }

  /**
   * The next chunk of the file. Each is decoded up to its last "\n" byte, which never falls
   * inside a multi-byte character; the rest waits for the next chunk.
   */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.after !== null) {
      this.after.scan(chunk);
      return;
    }
    const chunkAt = this.offset;
    this.offset += chunk.length;
    this.lastByte = chunk[chunk.length - 1];
    let bytes = chunk;
    let bytesAt = chunkAt;
    if (!this.carry.empty) {
      // Only the line that spans the chunks is copied, not the chunk.
      const first = chunk.indexOf(0x0a);
      if (first < 0) {
        this.carry.add(chunk, chunkAt);
        // Reserved zeros hold no line end: they end the lines instead of piling up here.
        if (this.zeroEnds && chunk.indexOf(0) >= 0) this.takeCarry(false);
        return;
      }
      this.carry.add(chunk.subarray(0, first), chunkAt);
      this.takeCarry(true);
      bytes = chunk.subarray(first + 1);
      bytesAt = chunkAt + first + 1;
      if (this.after !== null) {
        (this.after as AfterEnd).scan(bytes);
        return;
      }
    }
    const end = bytes.lastIndexOf(0x0a);
    if (end < 0) {
      this.carry.add(bytes, bytesAt);
      if (this.zeroEnds && bytes.indexOf(0) >= 0) this.takeCarry(false);
      return;
    }
    this.take(bytes.subarray(0, end), true, bytesAt);
    const rest = bytes.subarray(end + 1);
    if (this.after !== null) (this.after as AfterEnd).scan(rest);
    else this.carry.add(rest, bytesAt + end + 1);
  }

  /** The end of the file: hands out its last line. */
  finish(): ReadResult {
    if (!this.carry.empty) this.takeCarry(false);
    if (this.after !== null) return this.after.result();
    const last = this.lastByte;
    return {
      endsWithLineEnd: last === -1 || isLineEnd(last),
      size: this.offset,
      after: 0,
      linesAfterHole: 0,
    };
  }

  private takeCarry(terminated: boolean): void {
    const at = this.carry.at;
    this.take(this.carry.take(), terminated, at);
  }

  /**
   * Lines of bytes that start the file or follow a line end. `terminated`: a "\n" stood right
   * after them. Decoded up to 64 KiB of lines at a time: texts that small are made, and dropped,
   * in the young generation, where a text of a whole chunk would wait for a full collection.
   * Where zeros may end the lines, a chunk is decoded at once.
   */
  private take(bytes: Uint8Array, terminated: boolean, at: number): void {
    let from = 0;
    while (!this.zeroEnds && bytes.length - from > decodePieceBytes) {
      let nl = bytes.lastIndexOf(0x0a, from + decodePieceBytes - 1);
      if (nl < from) nl = bytes.indexOf(0x0a, from + decodePieceBytes);
      if (nl < 0) break;
      this.takePiece(bytes.subarray(from, nl), true, at + from);
      from = nl + 1;
    }
    this.takePiece(bytes.subarray(from), terminated, at + from);
  }

  private takePiece(bytes: Uint8Array, terminated: boolean, at: number): void {
    let text = this.decode(bytes);
    if (this.zeroEnds && text.indexOf('\0') >= 0) {
      const cut = bytes.indexOf(0);
      const after = new AfterEnd(at + cut, cut === 0 || isLineEnd(bytes[cut - 1]));
      after.scan(bytes.subarray(cut));
      if (terminated) after.endPiece();
      this.after = after;
      bytes = bytes.subarray(0, cut);
      text = this.decode(bytes);
      terminated = false;
    }
    // U+FFFD is either in the file or stands for malformed bytes, and a "\r" is a line end the
    // text's split below does not look for (the engine writes none): such a piece is read line
    // by line from its bytes.
    if (text.indexOf('\ufffd') >= 0 || text.indexOf('\r') >= 0) {
      this.takeCheckedPiece(bytes, terminated, at);
      return;
    }
    this.markBase = at;
    this.markText = text;
    const onLine = this.onLine;
    let pos = 0;
    // Each line's bytes are found beside its characters: the same place when the text is ASCII
    // (as long as the bytes), else the next "\n" byte, which matches the next "\n".
    const ascii = text.length === bytes.length;
    let bytePos = 0;
    for (;;) {
      const nl = text.indexOf('\n', pos);
      if (nl < 0) break;
      const byteNl = ascii ? nl : bytes.indexOf(0x0a, bytePos);
      if (nl > pos) {
        this.markChar = pos;
        onLine(text.slice(pos, nl), this.mark, at + bytePos, byteNl - bytePos + 1);
      }
      pos = nl + 1;
      bytePos = byteNl + 1;
    }
    if (pos < text.length) {
      this.markChar = pos;
      if (terminated) onLine(text.slice(pos), this.mark, at + bytePos, bytes.length - bytePos + 1);
      else onLine(text.slice(pos), this.mark, -1, 0);
    }
  }

  /** A piece with U+FFFD or "\r" in it: each line decoded on its own, null where it is not UTF-8. */
  private takeCheckedPiece(bytes: Uint8Array, terminated: boolean, at: number): void {
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      const end = i === bytes.length;
      if (!end && !isLineEnd(bytes[i])) continue;
      if (i > start) {
        let line: string | null;
        try {
          line = strict.decode(bytes.subarray(start, i));
        } catch {
          line = null;
        }
        const feed = end ? terminated : bytes[i] === 0x0a;
        this.markBase = at + start;
        this.markText = '';
        this.markChar = 0;
        this.onLine(line, this.mark, feed ? at + start : -1, feed ? i - start + 1 : 0);
      }
      start = i + 1;
    }
  }
}
