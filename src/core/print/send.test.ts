import { describe, expect, it } from 'vitest';
import type { PrinterLink } from '../platform/printer_links';
import { LinkCut, sendInChunks } from './send';

/** A link that keeps what it was given and can be told to fail or hang at a given write. */
function link(chunkSize: number, trouble: { failAt?: number; hangAt?: number } = {}) {
  const writes: number[][] = [];
  let closed = false;
  const target: PrinterLink & { writes: number[][]; shut(): void } = {
    kind: 'serial',
    name: 'Test printer',
    chunkSize,
    get closed() {
      return closed;
    },
    writes,
    shut: () => {
      closed = true;
    },
    write(bytes) {
      const n = writes.length;
      if (n === trouble.failAt)
        return Promise.reject(new DOMException('The device has been lost.', 'NetworkError'));
      if (n === trouble.hangAt) return new Promise<void>(() => undefined);
      writes.push(Array.from(bytes));
      return Promise.resolve();
    },
    close: async () => {
      closed = true;
    },
  };
  return target;
}

const job = Uint8Array.from({ length: 50 }, (_, i) => i);

describe('sending in pieces', () => {
  it.each([
    [20, [20, 20, 10]],
    [50, [50]],
    [512, [50]],
    [7, [7, 7, 7, 7, 7, 7, 7, 1]],
  ])('a link of %i bytes a write gets pieces of %j, in order', async (size, pieces) => {
    const printer = link(size);
    expect(await sendInChunks(printer, job, 100)).toBe(150);
    expect(printer.writes.map((w) => w.length)).toEqual(pieces);
    expect(printer.writes.flat()).toEqual(Array.from(job));
  });

  it('a write that fails reports how much of the job had gone, counting earlier parts', async () => {
    const printer = link(20, { failAt: 2 });
    const cut = await sendInChunks(printer, job, 300).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(LinkCut);
    expect(cut).toMatchObject({ sent: 340, message: 'The device has been lost.' });
  });

  it('a write the printer never takes counts as a lost link after the time allowed', async () => {
    const cut = await sendInChunks(link(20, { hangAt: 1 }), job, 0, 30).catch((e: unknown) => e);
    expect(cut).toMatchObject({ sent: 20, message: 'The printer stopped taking data' });
  });

  it('a link that closed between pieces stops the job there', async () => {
    const printer = link(20);
    const write = printer.write.bind(printer);
    printer.write = (bytes) => write(bytes).then(() => printer.shut());
    const cut = await sendInChunks(printer, job).catch((e: unknown) => e);
    expect(cut).toMatchObject({ sent: 20, message: 'The printer is no longer connected' });
  });
});
