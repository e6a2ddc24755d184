import { describe, expect, it } from 'vitest';
import { parseChoice } from './printer_choice';

const stored = {
  kind: 'bluetooth',
  name: 'RPP02N',
  match: { id: 'x1', usbVendorId: 'no', serialNumber: 42 },
  paper: 80,
  gapMm: 3,
  unfinished: true,
};

describe('the printer kept on this phone', () => {
  it('reads back what was kept, leaving out device details of the wrong type', () => {
    expect(parseChoice(JSON.stringify(stored))).toEqual({ ...stored, match: { id: 'x1' } });
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{kind:'],
    ['a number', '7'],
    ['no kind', JSON.stringify({ ...stored, kind: undefined })],
    ['an unknown kind', JSON.stringify({ ...stored, kind: 'wifi' })],
  ])('%s is no printer', (_what, text) => {
    expect(parseChoice(text)).toBeNull();
  });

  it.each([
    [{ paper: 57 }, { paper: 58 }],
    [{ name: '' }, { name: 'Printer' }],
    [{ gapMm: -1 }, { gapMm: 2 }],
    [{ gapMm: 'two' }, { gapMm: 2 }],
    [{ gapMm: 500 }, { gapMm: 50 }],
    [{ unfinished: 'yes' }, { unfinished: false }],
    [{ match: null }, { match: {} }],
  ])('a kept %j reads as %j', (change, read) => {
    expect(parseChoice(JSON.stringify({ ...stored, ...change }))).toMatchObject(read);
  });
});
