import { describe, expect, it } from 'vitest';
import { statusLines, syncPasswordOf, turnOffMessage } from './sync_screen_texts';

describe('sync screen texts', () => {
  it.each([
    ['1234567', null],
    ['  1234567  ', null],
    ['12345678', '12345678'],
    ['  pass word  ', 'pass word'],
  ])('password %j is %j', (typed, password) => {
    expect(syncPasswordOf(typed)).toBe(password);
  });

  it.each([
    [3, null, 0, ['Device number 3']],
    [3, new Date(2024, 4, 1, 14, 5), 0, ['Device number 3', 'Last synced 01 May 2024, 02:05 PM']],
    [12, null, 4, ['Device number 12', '4 changes waiting to be sent']],
  ])('device %i, last sync %s, %i waiting', (device, lastSync, pending, lines) => {
    expect(statusLines(device, lastSync, pending)).toEqual(lines);
  });

  it.each([
    [0, 'The data stays on this device, but it will stop updating from other devices.'],
    [
      3,
      'The data stays on this device, but it will stop updating from other devices. 3 changes not sent yet will not reach the other devices.',
    ],
  ])('turning off with %i waiting asks %j', (pending, message) => {
    expect(turnOffMessage(pending)).toBe(message);
  });
});
