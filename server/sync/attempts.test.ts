import { expect, it } from 'vitest';
import { AttemptLimiter, MemoryAttemptLog } from './attempts';

it('forgets the key that failed longest ago once it holds too many', async () => {
  let now = 0;
  const limiter = new AttemptLimiter(new MemoryAttemptLog(2), 2, 60_000, () => now);
  for (const key of ['a', 'a', 'b', 'b']) {
    now += 1;
    await limiter.fail(key);
  }
  const blocked = (keys: string[]) => Promise.all(keys.map((key) => limiter.blocked(key)));
  expect(await blocked(['a', 'b'])).toEqual([true, true]);
  // "a" fails again: it is now the latest, so a third key pushes out "b".
  await limiter.fail('a');
  await limiter.fail('c');
  expect(await blocked(['a', 'b', 'c'])).toEqual([true, false, false]);
});
