import { describe, expect, it } from 'vitest';
import { GST_CHOICES, hsnRefusal, uqcOf } from './gstr_codes';

describe('codes of the return', () => {
  it.each([
    ['6109', null],
    [' 610910 ', null],
    ['61091000', null],
    ['61091', 'Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it'],
    ['61', 'Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it'],
    ['', 'Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it'],
    ['61O9', 'Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it'],
  ])('HSN %j: %j', (hsn, refusal) => {
    expect(hsnRefusal(hsn)).toBe(refusal);
  });

  it('sells a product without a known unit in pieces', () => {
    expect([uqcOf({ uqc: 'PRS' }), uqcOf({}), uqcOf({ uqc: 'pairs' })]).toEqual(['PRS', 'PCS', 'PCS']);
  });

  it("offers today's rates first and keeps the old ones marked", () => {
    expect(GST_CHOICES.map(([, text]) => text)).toEqual([
      'Auto (clothing rule)',
      '0%',
      '5%',
      '18%',
      '40%',
      '12% (old rate)',
      '28% (old rate)',
    ]);
  });
});
