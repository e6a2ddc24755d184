import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from './base64';

describe('Base64 of pictures', () => {
  it.each([
    ['no bytes', 0],
    ['one byte', 1],
    ['a slice exactly', 0x8000],
    ['just past a slice', 0x8000 + 1],
    ['a photo of several slices', 3 * 0x8000 + 7],
  ])('gives back %s unchanged', (_name, length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    const back = base64ToBytes(text);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back!).equals(Buffer.from(bytes))).toBe(true);
  });

  it('writes the URL-safe form of salts with its padding', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00]);
    expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url') + '==');
  });

  it.each([['%%not base64%%'], ['A'], ['ab-_']])('reads %j as no picture', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
