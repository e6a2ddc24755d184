// The lines of a compacted file, written in chunks of about 1 MiB. A line whose bytes already
// sit in the old file exactly as they must be written is copied from there (together with its
// neighbours when they lie side by side); any other line is encoded again.
import type { ImmutableTivraRecord } from './record';
import type { AppendSink, FsDatabaseStorage } from './storage';

const chunkBytes = 1024 * 1024;
const encoder = new TextEncoder();
const nothing = new Uint8Array(0);

/** A copied range did not hold a whole line: the old file is not what the records say. */
export class CopyMismatch extends Error {
  constructor() {
    super('A line copied from the old file was not a whole line');
  }
}

export class CompactedFile {
  private readonly sink: AppendSink;
  private readonly source: FsDatabaseStorage | null;
  /** Bytes written so far: the new file's size once every chunk is out. */
  size = 0;
  // The chunk being gathered: its lines in order, each a record to copy (text null) or a text.
  private records: (ImmutableTivraRecord | null)[] = [];
  private texts: (string | null)[] = [];
  private starts: number[] = [];
  private lengths: number[] = [];
  private pending = 0;
  private textChars = 0;
  // Where each record's line lands in the new file; the records learn it once the new file has
  // replaced the old one (until then their lines are still where they were).
  private readonly moved: ImmutableTivraRecord[] = [];
  private readonly movedAt: number[] = [];
  private readonly movedSize: number[] = [];

  /** `source`: the old file to copy lines from, or null to encode every line. */
  constructor(sink: AppendSink, source: FsDatabaseStorage | null) {
    this.sink = sink;
    this.source = source;
  }

  canCopy(record: ImmutableTivraRecord): boolean {
    return this.source !== null && record.at >= 0;
  }

  addCopy(record: ImmutableTivraRecord): void {
    this.records.push(record);
    this.texts.push(null);
    const last = this.starts.length - 1;
    if (last >= 0 && this.starts[last] + this.lengths[last] === record.at) this.lengths[last] += record.size;
    else {
      this.starts.push(record.at);
      this.lengths.push(record.size);
    }
    this.pending += record.size;
  }

  /** A line encoded afresh; `record` null for the header. */
  addLine(record: ImmutableTivraRecord | null, line: string): void {
    this.records.push(record);
    this.texts.push(line);
    this.pending += line.length + 1;
    this.textChars += line.length + 1;
  }

  get full(): boolean {
    return this.pending >= chunkBytes;
  }

  async writeChunk(): Promise<void> {
    const n = this.records.length;
    if (n === 0) return;
    let copiedBytes = 0;
    for (const length of this.lengths) copiedBytes += length;
    const copied = copiedBytes > 0 ? await this.source!.readRanges(this.starts, this.lengths) : nothing;
    if (copied.length !== copiedBytes) throw new CopyMismatch();
    // Only copies: the bytes read are the chunk as it stands.
    const out = this.textChars === 0 ? copied : new Uint8Array(copiedBytes + this.textChars * 3);
    let pos = 0;
    let from = 0;
    for (let i = 0; i < n; i++) {
      const record = this.records[i];
      const text = this.texts[i];
      let size: number;
      if (text === null) {
        size = record!.size;
        if (copied[from] !== 0x7b || copied[from + size - 1] !== 0x0a) throw new CopyMismatch();
        if (out !== copied) out.set(copied.subarray(from, from + size), pos);
        from += size;
      } else {
        size = encoder.encodeInto(text, out.subarray(pos)).written + 1;
        out[pos + size - 1] = 0x0a;
      }
      if (record !== null) {
        this.moved.push(record);
        this.movedAt.push(this.size + pos);
        this.movedSize.push(size);
      }
      pos += size;
    }
    await this.sink.write(out.subarray(0, pos));
    this.size += pos;
    this.records = [];
    this.texts = [];
    this.starts = [];
    this.lengths = [];
    this.pending = 0;
    this.textChars = 0;
  }

  /**
   * Points every record at its line in the new file, once that file has replaced the old one;
   * `shift` bytes earlier when the lines were copied into place that much nearer the start.
   */
  relocate(shift = 0): void {
    for (let i = 0; i < this.moved.length; i++) {
      this.moved[i].at = this.movedAt[i] - shift;
      this.moved[i].size = this.movedSize[i];
    }
  }
}
