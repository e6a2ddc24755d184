// Whether the browser has promised to keep the shop's data (it may otherwise evict the origin's
// files under storage pressure, and with them the database).

export const storage = {
  /** The browser's answer at start-up; null until it has been asked (or when it cannot be). */
  persisted: null as boolean | null,

  /** Asks for persistent storage once; a browser without the API leaves `persisted` null. */
  async askPersist(): Promise<boolean | null> {
    const manager = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!manager?.persist) return storage.persisted;
    try {
      storage.persisted = (await manager.persisted?.()) || (await manager.persist());
    } catch {
      // Some embedded browsers throw instead of answering: treat as not promised.
      storage.persisted = false;
    }
    return storage.persisted;
  },
};

/**
 * The raw bytes of a file at the root of the origin's private file system, read directly rather
 * than through the database: the way out when the database will not open. Null when absent.
 */
export async function readPrivateFile(name: string): Promise<Blob | null> {
  const root = await navigator.storage.getDirectory();
  let handle: FileSystemFileHandle;
  try {
    handle = await root.getFileHandle(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
  return handle.getFile();
}
