import { describe, expect, it } from 'vitest';
import { textRuns } from './scripts';

const faces = (text: string) => textRuns(text).map((run) => [run.script?.subset ?? 'helvetica', run.text]);

describe('text runs by face', () => {
  it.each([
    [
      'Kurta रमेश',
      [
        ['helvetica', 'Kurta '],
        ['devanagari', 'रमेश'],
      ],
    ],
    [
      'ஜரிகை சேலை',
      [
        ['tamil', 'ஜரிகை'],
        ['helvetica', ' '],
        ['tamil', 'சேலை'],
      ],
    ],
    // A danda goes with the text it ends; on its own it takes the Devanagari face.
    ['ਧੰਨਵਾਦ।', [['gurmukhi', 'ਧੰਨਵਾਦ।']]],
    [
      '। A',
      [
        ['devanagari', '।'],
        ['helvetica', ' A'],
      ],
    ],
    // A joiner stays inside the conjunct it shapes; outside one it is dropped.
    ['क्‍ष', [['devanagari', 'क्‍ष']]],
    ['a‍b', [['helvetica', 'ab']]],
    // Telugu's face has no rupee sign: it takes the Devanagari one.
    [
      'చీర ₹',
      [
        ['telugu', 'చీర'],
        ['helvetica', ' '],
        ['devanagari', '₹'],
      ],
    ],
    [
      '₹ 5',
      [
        ['devanagari', '₹'],
        ['helvetica', ' 5'],
      ],
    ],
    ['Café 😀 汉', [['helvetica', 'Café ? ?']]],
    ['a\tb', [['helvetica', 'a b']]],
  ])('%s', (text, expected) => expect(faces(text)).toEqual(expected));
});
