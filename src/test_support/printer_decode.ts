// A printer's side of the ESC/POS and TSPL byte streams, for tests: reads them back into pictures
// and the list of commands received, the way a printer would, refusing anything it does not
// know. Written apart from the app's encoders so a mistake there cannot cancel out here.
// Test-only: never imported by the app.
import zlib from 'node:zlib';

/** Dots of a printed picture, one byte each: 1 burnt, 0 paper. */
export interface Picture {
  width: number;
  height: number;
  dots: Uint8Array;
}

export interface ReceiptPrinted {
  /** Commands in order: "init", "raster 48x64", "feed 4", "cut", and "nul 3080" for runs of zeros. */
  steps: string[];
  picture: Picture;
}

function _hex(n: number): string {
  return '0x' + n.toString(16).padStart(2, '0');
}

function _rows(data: Uint8Array, rowBytes: number, rows: number, width: number, burnt: 0 | 1): Uint8Array {
  const dots = new Uint8Array(width * rows);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < width; x++) {
      const bit = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
      dots[y * width + x] = bit === burnt ? 1 : 0;
    }
  return dots;
}

/**
 * Reads an ESC/POS stream. Raster bands are stacked into one picture; a raster command that the
 * stream leaves unfinished takes the bytes that follow, as a printer would.
 */
export function decodeEscPos(bytes: Uint8Array): ReceiptPrinted {
  const steps: string[] = [];
  const bands: Uint8Array[] = [];
  let width = -1;
  let height = 0;
  let i = 0;
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`Stream ends inside a command at ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x00) {
      let run = 0;
      while (i < bytes.length && bytes[i] === 0) {
        run++;
        i++;
      }
      steps.push(`nul ${run}`);
      continue;
    }
    if (b === 0x1b) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        steps.push('init');
        i += 2;
        continue;
      }
      if (c === 0x64) {
        need(3);
        steps.push(`feed ${bytes[i + 2]}`);
        i += 3;
        continue;
      }
      throw new Error(`Unknown ESC ${_hex(c)} at ${i}`);
    }
    if (b === 0x1d) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x76) {
        need(8);
        if (bytes[i + 2] !== 0x30) throw new Error(`Unknown GS v ${_hex(bytes[i + 2])} at ${i}`);
        if (bytes[i + 3] !== 0) throw new Error(`Scaled raster (mode ${bytes[i + 3]}) at ${i}`);
        const rowBytes = bytes[i + 4] + bytes[i + 5] * 256;
        const rows = bytes[i + 6] + bytes[i + 7] * 256;
        const size = rowBytes * rows;
        // A band cut short is completed by whatever arrives next.
        const data = new Uint8Array(size);
        data.set(bytes.subarray(i + 8, i + 8 + size));
        if (width >= 0 && width !== rowBytes * 8) throw new Error(`Band of another width at ${i}`);
        width = rowBytes * 8;
        bands.push(_rows(data, rowBytes, rows, width, 1));
        height += rows;
        steps.push(`raster ${rowBytes}x${rows}`);
        i += 8 + size;
        continue;
      }
      if (c === 0x56) {
        need(3);
        const m = bytes[i + 2];
        if (m === 0 || m === 1 || m === 48 || m === 49) i += 3;
        else if (m === 65 || m === 66) {
          need(4);
          i += 4;
        } else throw new Error(`Unknown cut ${m} at ${i}`);
        steps.push('cut');
        continue;
      }
      throw new Error(`Unknown GS ${_hex(c)} at ${i}`);
    }
    throw new Error(`Unknown byte ${_hex(b)} at ${i}`);
  }
  const dots = new Uint8Array(Math.max(0, width) * height);
  let at = 0;
  for (const band of bands) {
    dots.set(band, at);
    at += band.length;
  }
  return { steps, picture: { width: Math.max(0, width), height, dots } };
}

/** Consecutive raster steps as one "raster" entry: the framing of a receipt at a glance. */
export function framing(steps: string[]): string[] {
  const out: string[] = [];
  for (const step of steps) {
    const name = step.startsWith('raster') ? 'raster' : step.startsWith('nul') ? 'nul' : step;
    if (name === 'raster' && out[out.length - 1] === 'raster') continue;
    out.push(name);
  }
  return out;
}

export interface LabelPrinted {
  picture: Picture;
  copies: number;
}

export interface LabelsPrinted {
  /** Command lines in order (a bitmap as "BITMAP x,y,w,h,mode"), "nul N" for runs of zeros. */
  steps: string[];
  size: string | null;
  gap: string | null;
  labels: LabelPrinted[];
}

/** Reads a TSPL stream: the stock, and every printed label with its copies. */
export function decodeTspl(bytes: Uint8Array): LabelsPrinted {
  const out: LabelsPrinted = { steps: [], size: null, gap: null, labels: [] };
  const text = new TextDecoder('latin1');
  let picture: Picture | null = null;
  let i = 0;
  const line = (): string => {
    const end = bytes.indexOf(0x0d, i);
    if (end < 0 || bytes[end + 1] !== 0x0a) throw new Error(`Line without CR LF at ${i}`);
    const value = text.decode(bytes.subarray(i, end));
    i = end + 2;
    return value;
  };
  while (i < bytes.length) {
    if (bytes[i] === 0x00) {
      let run = 0;
      while (i < bytes.length && bytes[i] === 0) {
        run++;
        i++;
      }
      out.steps.push(`nul ${run}`);
      continue;
    }
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) {
      i += 2;
      continue;
    }
    const head = text.decode(bytes.subarray(i, i + 7));
    if (head === 'BITMAP ') {
      const comma = (from: number, count: number) => {
        let at = from;
        for (let n = 0; n < count; n++) at = bytes.indexOf(0x2c, at) + 1;
        return at;
      };
      const dataAt = comma(i, 5);
      const [x, y, rowBytes, rows, mode] = text
        .decode(bytes.subarray(i + 7, dataAt - 1))
        .split(',')
        .map(Number);
      if (x !== 0 || y !== 0 || mode !== 0) throw new Error(`Bitmap at ${x},${y} mode ${mode}`);
      const size = rowBytes * rows;
      if (dataAt + size > bytes.length) throw new Error('Stream ends inside a bitmap');
      picture = {
        width: rowBytes * 8,
        height: rows,
        dots: _rows(bytes.subarray(dataAt, dataAt + size), rowBytes, rows, rowBytes * 8, 0),
      };
      out.steps.push(`BITMAP ${x},${y},${rowBytes},${rows},${mode}`);
      i = dataAt + size;
      continue;
    }
    const command = line();
    out.steps.push(command);
    const [name, args = ''] = command.split(/ (.*)/s);
    if (name === 'SIZE') out.size = args;
    else if (name === 'GAP') out.gap = args;
    else if (name === 'CLS') picture = null;
    else if (name === 'PRINT') {
      const [sets, copies = 1] = args.split(',').map(Number);
      if (!picture) throw new Error('PRINT of a cleared picture');
      out.labels.push({ picture, copies: sets * copies });
    } else throw new Error(`Unknown command "${command}"`);
  }
  return out;
}

/**
 * Dots that differ between a printed picture and grey levels of the same size (0 black, inked
 * below `level`), and how many dots the grey picture inks: a blank page cannot pass as a match.
 */
export function difference(
  picture: Picture,
  grey: Uint8Array,
  width: number,
  height: number,
  level = 128,
): { differing: number; inked: number } {
  if (picture.height !== height) throw new Error(`Printed ${picture.height} rows, the page has ${height}`);
  let differing = 0;
  let inked = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < picture.width; x++) {
      const want = x < width && grey[y * width + x] < level ? 1 : 0;
      inked += want;
      if (picture.dots[y * picture.width + x] !== want) differing++;
    }
  return { differing, inked };
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function _chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/** A printed picture as a grey PNG, each dot `scale` pixels square (for a barcode reader). */
export function pictureToPng(picture: Picture, scale = 1): Uint8Array {
  const [w, h] = [picture.width * scale, picture.height * scale];
  const rows = Buffer.alloc((w + 1) * h, 255);
  for (let y = 0; y < h; y++) {
    rows[y * (w + 1)] = 0;
    for (let x = 0; x < w; x++)
      if (picture.dots[Math.floor(y / scale) * picture.width + Math.floor(x / scale)])
        rows[y * (w + 1) + 1 + x] = 0;
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk('IHDR', head),
    _chunk('IDAT', zlib.deflateSync(rows)),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}
