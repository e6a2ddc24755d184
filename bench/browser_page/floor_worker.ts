// The raw OPFS flush floor: each bill's lines written with one write and one flush through a
// synchronous access handle, as the engine's file worker writes commits. "reserved" writes into
// zeros reserved 4 MiB ahead, the way the engine reserves space on Node.
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  truncate(size: number): void;
  close(): void;
}

const RESERVE = 4 * 1024 * 1024;
let handle: SyncHandle | null = null;
let end = 0;
let reservedEnd = 0;
let reserved = false;

self.onmessage = async (
  event: MessageEvent<{ op: string; name?: string; reserved?: boolean; data?: Uint8Array }>,
) => {
  const { op } = event.data;
  if (op === 'open') {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(event.data.name!, { create: true });
    handle = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle();
    handle.truncate(0);
    end = 0;
    reservedEnd = 0;
    reserved = event.data.reserved === true;
  } else if (op === 'append') {
    const data = event.data.data!;
    handle!.write(data, { at: end });
    end += data.length;
    if (reserved && end >= reservedEnd) {
      handle!.write(new Uint8Array(RESERVE), { at: end });
      reservedEnd = end + RESERVE;
    }
    handle!.flush();
  } else if (op === 'close') {
    if (reserved) handle!.truncate(end);
    handle!.close();
    handle = null;
  }
  postMessage('done');
};
