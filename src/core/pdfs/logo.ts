// The shop logo as pdfmake draws it. pdfmake reads only PNG and JPEG; any other picture (or a
// damaged one) is left out so that a bill is never lost over its logo.
import { bytesToBase64 } from '../rules/base64';
import { imageTypeOf } from '../rules/image_type';

export interface LogoImage {
  dataUrl: string;
  width: number;
  height: number;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function pngSize(b: Uint8Array): [number, number] | null {
  if (b.length < 24 || imageTypeOf(b) !== 'image/png') return null;
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  return [u32(b, 16), u32(b, 20)];
}

function jpegSize(b: Uint8Array): [number, number] | null {
  if (imageTypeOf(b) !== 'image/jpeg') return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16(b, at + 2);
    // Start-of-frame markers carry the picture size; C4, C8 and CC are tables, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [u16(b, at + 7), u16(b, at + 5)];
    }
    at += 2 + length;
  }
  return null;
}

export function logoImage(bytes: Uint8Array | null | undefined): LogoImage | null {
  if (!bytes || bytes.length === 0) return null;
  const png = pngSize(bytes);
  const size = png ?? jpegSize(bytes);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  const mime = png ? 'image/png' : 'image/jpeg';
  return { dataUrl: `data:${mime};base64,${bytesToBase64(bytes)}`, width: size[0], height: size[1] };
}

/** The picture scaled to fit a box, keeping its proportions. */
export function fitInto(logo: LogoImage, boxWidth: number, boxHeight: number): [number, number] {
  const scale = Math.min(boxWidth / logo.width, boxHeight / logo.height);
  return [logo.width * scale, logo.height * scale];
}
