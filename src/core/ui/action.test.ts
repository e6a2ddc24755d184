import { describe, expect, it } from 'vitest';
import { STOPPED, failureText, runAction, type ActionOptions, type ScreenAction } from './action';

class HttpTimeout extends Error {
  name = 'HttpTimeout';
}

async function outcome(action: ScreenAction, options: ActionOptions = {}, shown = true) {
  const messages: string[] = [];
  const done = await runAction(action, {
    running: { current: false },
    stillShown: () => shown,
    show: (m) => messages.push(m),
    options,
  });
  return { done, messages };
}

type Case = [string, ScreenAction, ActionOptions, { done: boolean; messages: string[] }];

describe('a screen action', () => {
  it.each<Case>([
    ['finishes', async () => {}, {}, { done: true, messages: [] }],
    [
      "is refused in the user's words",
      async () => 'This username already exists',
      {},
      { done: false, messages: ['This username already exists'] },
    ],
    ['is called off by the user', async () => STOPPED, {}, { done: false, messages: [] }],
    [
      "fails with the error's message after the screen's word",
      async () => {
        throw new Error('The disk is full');
      },
      { failure: 'Could not save' },
      { done: false, messages: ['Could not save: The disk is full'] },
    ],
    [
      'fails to reach its service, said as the screen says it',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { failure: 'Problem', unreachable: 'Could not reach the Google Sheet.' },
      { done: false, messages: ['Problem: Could not reach the Google Sheet.'] },
    ],
    [
      'fails with a text thrown, shown as it is',
      async () => {
        throw 'Turn off Sync first';
      },
      {},
      { done: false, messages: ['Turn off Sync first'] },
    ],
  ])('that %s', async (_what, action, options, expected) => {
    expect(await outcome(action, options)).toEqual(expected);
  });

  it('says nothing and reports no success once its screen has closed', async () => {
    expect(await outcome(async () => 'refused', {}, false)).toEqual({ done: false, messages: [] });
    expect(await outcome(async () => {}, {}, false)).toEqual({ done: false, messages: [] });
  });

  it('runs once at a time: a second press while the first runs does nothing', async () => {
    const running = { current: false };
    let calls = 0;
    let finish = () => {};
    const slow: ScreenAction = () => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const options = { running, stillShown: () => true, show: () => {} };
    const first = runAction(slow, options);
    expect(await runAction(slow, options)).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(calls).toBe(1);
    // Afterwards it can run again, also after a failure.
    await runAction(async () => Promise.reject(new Error('x')), options);
    expect(await runAction(async () => {}, options)).toBe(true);
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new HttpTimeout('No reply from script.google.com within 20 seconds'), true],
    [new TypeError('x is not a function'), false],
    [new Error('Wrong secret'), false],
  ])('takes %s as an unreachable service: %s', (error, unreachable) => {
    expect(failureText(error, { unreachable: 'unreachable' }) === 'unreachable').toBe(unreachable);
  });
});
