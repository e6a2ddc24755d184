import { describe, expect, it } from 'vitest';
import { ScanQueue, steersToBarcode } from './counter_scanner';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A queue whose lookups wait until the test lets each one finish. */
function queueWithGates(active = () => true) {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const errors: unknown[] = [];
  const queue = new ScanQueue(
    (code) => {
      started.push(code);
      const gate = deferred();
      gates.set(code, gate);
      return gate.promise;
    },
    (e) => errors.push(e),
    active,
  );
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { queue, started, gates, errors, tick };
}

describe('scan queue', () => {
  it('looks codes up one at a time, in the order they were scanned, and settles after the last', async () => {
    const { queue, started, gates, tick } = queueWithGates();
    queue.push('A');
    queue.push('B');
    await tick();
    expect(started).toEqual(['A']);
    let settled = false;
    void queue.settled().then(() => (settled = true));
    gates.get('A')!.resolve();
    await tick();
    expect(started).toEqual(['A', 'B']);
    // A code scanned while the queue is busy belongs to the same run.
    queue.push('C');
    gates.get('B')!.resolve();
    await tick();
    expect(started).toEqual(['A', 'B', 'C']);
    expect(settled).toBe(false);
    gates.get('C')!.resolve();
    await tick();
    expect(settled).toBe(true);
  });

  it('reports a failed lookup and goes on with the scans behind it', async () => {
    const { queue, started, gates, errors, tick } = queueWithGates();
    queue.push('BAD');
    queue.push('GOOD');
    await tick();
    gates.get('BAD')!.reject(new Error('disk error'));
    await tick();
    expect(errors).toEqual([new Error('disk error')]);
    expect(started).toEqual(['BAD', 'GOOD']);
  });

  it('ignores blank codes and drops what waits once the screen has gone', async () => {
    let shown = true;
    const { queue, started, gates, errors, tick } = queueWithGates(() => shown);
    queue.push('   ');
    queue.push('A');
    queue.push('B');
    await tick();
    shown = false;
    gates.get('A')!.reject(new Error('late'));
    await queue.settled();
    expect(started).toEqual(['A']);
    expect(errors).toEqual([]);
  });
});

describe('keys steered into the barcode field', () => {
  const field = { tagName: 'INPUT', type: 'text' } as unknown as Element;
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  const el = (tagName: string, extra: Record<string, unknown> = {}) =>
    ({ tagName, ...extra }) as unknown as Element;

  it.each([
    ['a digit while a button has the focus', key('7'), el('BUTTON'), true],
    ['a digit after the IGST switch', key('7'), el('INPUT', { type: 'checkbox' }), true],
    ['a digit with nothing focused', key('7'), null, true],
    ['a digit in the field itself', key('7'), field, false],
    ['a digit in the customer name', key('7'), el('INPUT', { type: 'text' }), false],
    ['a digit in a number field', key('7'), el('INPUT', { type: 'number' }), false],
    ['a digit in a text area', key('7'), el('TEXTAREA'), false],
    ['a digit in editable text', key('7'), el('DIV', { isContentEditable: true }), false],
    ['Enter on a button', key('Enter'), el('BUTTON'), false],
    ['a shortcut', key('c', { ctrlKey: true }), el('BUTTON'), false],
  ])('%s', (_name, press, active, steered) => {
    expect(steersToBarcode(press, active, field)).toBe(steered);
  });
});
