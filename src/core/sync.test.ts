import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sync } from './sync';

// The timers belong to the process: each test gets fresh modules, so one test's timer cannot
// stand in for another's.
async function freshSync() {
  vi.resetModules();
  const [{ Sync }, { Db }] = await Promise.all([import('./sync'), import('./db')]);
  const runs = vi.spyOn(Sync, 'run').mockResolvedValue(undefined);
  return { Sync, Db, runs };
}

describe('Sync.statusText', () => {
  it.each([
    ['off', 'Sync is off'],
    ['ok', 'Sync is on. All devices are up to date.'],
    ['offline', 'No internet. Changes are saved here and will sync later.'],
    ['error:Wrong sync password', 'Sync problem: Wrong sync password'],
    ['error:', 'Sync problem: '],
    ['', 'Sync is off'],
    ['OK', 'Sync is off'],
    ['errors', 'Sync is off'],
  ])('%j reads %j', (status, text) => {
    expect(Sync.statusText(status)).toBe(text);
  });

  it('starts every run of the app at "off"', () => {
    expect(Sync.status.value).toBe('off');
  });
});

describe('Sync timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hooks local changes, runs every 10 seconds with one timer, and runs at once only when sync is on', async () => {
    const { Sync, Db, runs } = await freshSync();
    Sync.start();
    expect(Db.onLocalChange).toBe(Sync.kick);
    expect(runs).not.toHaveBeenCalled();
    // A second start must not add a second periodic timer.
    Sync.start();
    vi.advanceTimersByTime(9_999);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    expect(runs).toHaveBeenCalledTimes(3);

    runs.mockClear();
    Db.syncConfig = { url: 'https://shop.example/api', key: 'k', device: 3, since: 0 };
    Sync.start();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('turns a burst of local changes into one run 400 ms after the last', async () => {
    const { Sync, Db, runs } = await freshSync();
    Sync.start();
    Sync.kick();
    vi.advanceTimersByTime(300);
    Db.onLocalChange?.();
    vi.advanceTimersByTime(300);
    Sync.kick();
    vi.advanceTimersByTime(399);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    expect(runs).toHaveBeenCalledTimes(1);
  });
});
