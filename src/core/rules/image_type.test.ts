import { describe, expect, it } from 'vitest';
import { imageTypeOf, isPrintableImage } from './image_type';

const bytes = (...values: (number | string)[]) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe('picture type', () => {
  it.each([
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png', true],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg', true],
    ['a GIF', bytes('GIF89a'), 'image/gif', false],
    ['a WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp', false],
    // Once taken for a PNG by its first two bytes alone.
    ['two PNG bytes and then text', bytes(0x89, 'P<html>'), null, false],
    ['a RIFF file that is not WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null, false],
    ['an HTML page', bytes('<!doctype html>'), null, false],
    ['nothing', bytes(), null, false],
  ])('%s', (_name, data, type, printable) => {
    expect(imageTypeOf(data)).toBe(type);
    expect(isPrintableImage(data)).toBe(printable);
  });
});
