import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('tells each listener of a change until it unsubscribes', () => {
    const tick = new Notifier(0);
    const seen: string[] = [];
    const stopA = tick.subscribe((v) => seen.push(`a${v}`));
    tick.subscribe((v) => seen.push(`b${v}`));
    tick.set(1);
    stopA();
    stopA();
    tick.value = tick.value + 1;
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(tick.value).toBe(2);
  });

  it('stays quiet when the value does not change', () => {
    const error = new Notifier<string | null>(null);
    let calls = 0;
    error.subscribe(() => calls++);
    error.set(null);
    error.set('disk full');
    error.set('disk full');
    expect(calls).toBe(1);
  });

  it('keeps the second subscription of the same listener when the first is removed', () => {
    const tick = new Notifier(0);
    let calls = 0;
    const listener = () => calls++;
    const first = tick.subscribe(listener);
    tick.subscribe(listener);
    first();
    tick.set(1);
    expect(calls).toBe(1);
  });

  it('does not call a listener that an earlier one removed', () => {
    const tick = new Notifier(0);
    const seen: string[] = [];
    let stopB = () => {};
    tick.subscribe(() => {
      seen.push('a');
      stopB();
    });
    stopB = tick.subscribe(() => seen.push('b'));
    tick.set(1);
    tick.set(2);
    expect(seen).toEqual(['a', 'a']);
  });
});
