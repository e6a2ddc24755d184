// Pictures for the camera and photo tests, made at set-up time: a Code 128 barcode turned into a
// Y4M video for Chromium's fake camera, and a plain photo for the file chooser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bwipjs from 'bwip-js/node';

function workDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-scan-'));
}

/** A short 640 × 480 Y4M video showing the Code 128 barcode of `code` on white; Chromium loops it. */
export async function barcodeVideo(code: string): Promise<string> {
  const dir = workDir();
  const png = path.join(dir, 'code.png');
  const y4m = path.join(dir, 'code.y4m');
  const image = await bwipjs.toBuffer({
    bcid: 'code128',
    text: code,
    scale: 3,
    height: 18,
    includetext: true,
    textxalign: 'center',
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
  fs.writeFileSync(png, image);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=600:-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
    '-t',
    '1',
    '-r',
    '10',
    '-pix_fmt',
    'yuv420p',
    y4m,
  ]);
  return y4m;
}

/** A photo file of the given size (a coloured picture, as a phone camera would save). */
export function photoFile(width: number, height: number, name = 'photo.png'): string {
  const file = path.join(workDir(), name);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}`,
    '-frames:v',
    '1',
    file,
  ]);
  return file;
}

/** A file that claims to be a picture but is not one. */
export function notAPhoto(): string {
  const file = path.join(workDir(), 'invoice.png');
  fs.writeFileSync(file, 'this is a text file, not a picture\n');
  return file;
}
