import { expect, it } from 'vitest';
import { AttemptLimiter, MemoryAttemptLog } from './attempts';

it('counts a place as a failure until it is given back, and frees it a window later', async () => {
  let now = 0;
  const limiter = new AttemptLimiter(new MemoryAttemptLog(), 2, 60_000, () => now);
  const right = await limiter.reserve('a');
  await limiter.release(right!);
  const wrong = [await limiter.reserve('a'), await limiter.reserve('a')];
  expect(wrong.every((place) => place !== null)).toBe(true);
  expect(await limiter.reserve('a')).toBeNull();
  expect(await limiter.reserve('b')).not.toBeNull();
  now += 60_000;
  expect(await limiter.reserve('a')).not.toBeNull();
});

it('forgets the key that failed longest ago once it holds too many', async () => {
  let now = 0;
  const limiter = new AttemptLimiter(new MemoryAttemptLog(2), 2, 60_000, () => now);
  for (const key of ['a', 'a', 'b', 'b']) {
    now += 1;
    await limiter.reserve(key);
  }
  const blocked = async (key: string) => (await limiter.reserve(key)) === null;
  expect([await blocked('a'), await blocked('b')]).toEqual([true, true]);
  // "a" is tried again (and refused): it is now the latest, so a third key pushes out "b".
  expect(await blocked('a')).toBe(true);
  await limiter.reserve('c');
  expect(await blocked('a')).toBe(true);
  expect(await blocked('b')).toBe(false);
});
