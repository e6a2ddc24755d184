import { describe, expect, it } from 'vitest';
import {
  isInterState,
  isValidGstin,
  placeOfSupply,
  shopStateOf,
  stateOfGstin,
  stateOfSetting,
} from './gst_states';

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

  it.each([
    ['27AAPFU0939F1ZV', true],
    ['24AAAAA0000A1Z8', true],
    ['27AAPFU0939F1ZW', false],
    ['27aapfu0939f1zv', false],
    ['99AAPFU0939F1ZV', false],
    ['27AAPFU0939F1Z', false],
  ])('%s is a valid GSTIN: %s', (gstin, valid) => {
    expect(isValidGstin(gstin)).toBe(valid);
  });

  it.each([
    ['the GSTIN names the buyer state', '27AAPFU0939F1ZV', false, '', '27'],
    ['a half-typed GSTIN names nothing: within the state', '27AAP', false, '', '08'],
    ['an inter-state sale without GSTIN takes the state picked', '', true, '29', '29'],
    ['an inter-state sale with nothing picked has none', '', true, '', null],
    ['a GSTIN of no known state leaves it to the state picked', '99ABCDE1234F1Z5', true, '27', '27'],
  ])('%s', (_, gstin, interState, picked, code) => {
    const shopState = shopStateOf({ state: '08 Rajasthan' });
    expect(placeOfSupply({ gstin, interState, picked, shopState })).toBe(code);
  });

  it("takes the shop's state from its GSTIN when the setting names none", () => {
    expect(shopStateOf({ state: '', gstin: '27AAPFU0939F1ZV' })?.code).toBe('27');
    expect(shopStateOf({ state: '', gstin: '' })).toBeNull();
  });
});
