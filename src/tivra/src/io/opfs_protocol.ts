// Messages between the page and the file worker. One request gets exactly one reply with the
// same id; the worker handles requests one at a time, in the order they were posted.

export type OpfsRequest =
  | { id: number; op: 'exists' | 'mkdirs' | 'createEmpty' | 'size' | 'delete' | 'list'; path: string }
  | { id: number; op: 'truncate'; path: string; size: number }
  | { id: number; op: 'read'; path: string; offset: number; length: number }
  | { id: number; op: 'readRanges'; path: string; starts: readonly number[]; lengths: readonly number[] }
  | { id: number; op: 'appendDurably' | 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'writeAt'; path: string; at: number; data: Uint8Array; flush: boolean }
  | { id: number; op: 'openAppend' | 'flush' | 'close'; path: string }
  | { id: number; op: 'rename'; path: string; to: string };

export interface OpfsError {
  name: string;
  message: string;
  /** The platform raised a DOMException (NotFoundError, NoModificationAllowedError, ...). */
  dom: boolean;
}

export type OpfsReply =
  | { id: number; ok: true; value?: boolean | number | ArrayBuffer | string[] }
  | { id: number; ok: false; error: OpfsError };

/**
 * Splits a '/'-separated path into its names below the private root. Empty and "." parts are
 * dropped and ".." goes up, so "/a//b/./c" and "a/b/c" name the same file; a path that leaves
 * the root is refused rather than clamped.
 */
export function opfsPathParts(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new TypeError(`Path leaves the storage root: ${path}`);
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts;
}
