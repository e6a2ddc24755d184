import { describe, expect, it } from 'vitest';
import { isInterState, stateOfGstin, stateOfSetting } from './gst_states';

describe('GST state codes', () => {
  it.each([
    ['08 Rajasthan', '08'],
    ['Rajasthan - 08', '08'],
    ['  rajasthan ', '08'],
    ['27 Maharashtra', '27'],
    ['Tamil Nadu', '33'],
    ['25 Daman and Diu', null],
    ['Rajputana', null],
    ['', null],
    [null, null],
  ])('the setting %j names state %s', (text, code) => {
    expect(stateOfSetting(text)?.code ?? null).toBe(code);
  });

  it.each([
    ['08ABCDE1234F1Z5', '08 Rajasthan', false],
    ['27ABCDE1234F1Z5', '08 Rajasthan', true],
    ['27', 'Maharashtra', false],
    ['2', '08 Rajasthan', null],
    ['99ABCDE1234F1Z5', '08 Rajasthan', null],
    ['AB', '08 Rajasthan', null],
    ['27ABCDE1234F1Z5', '', null],
  ])('a buyer with GSTIN %j of a shop in %j is inter-state: %s', (gstin, shopState, inter) => {
    expect(isInterState(gstin, shopState)).toBe(inter);
  });

  it('reads a GSTIN state by its first two digits', () => {
    expect(stateOfGstin(' 33AAAAA0000A1Z5')).toEqual({ code: '33', name: 'Tamil Nadu' });
  });
});
