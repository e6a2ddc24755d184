import { expect, it } from 'vitest';
import { AttemptLimiter } from './attempts';

it('forgets the address that failed longest ago once it holds too many', () => {
  let now = 0;
  const limiter = new AttemptLimiter(2, 60_000, () => now, 2);
  for (const address of ['a', 'a', 'b', 'b']) {
    now += 1;
    limiter.fail(address);
  }
  expect([limiter.blocked('a'), limiter.blocked('b')]).toEqual([true, true]);
  // "a" fails again: it is now the latest, so a third address pushes out "b".
  limiter.fail('a');
  limiter.fail('c');
  expect([limiter.blocked('a'), limiter.blocked('b'), limiter.blocked('c')]).toEqual([true, false, false]);
});
