import { useEffect, useRef, useState } from 'react';
import { errorText } from '../core/rules/error_text';
import type { pdfs as Pdfs } from '../core/pdfs/pdfs';

export interface BuiltPdf {
  bytes: Uint8Array | null;
  /** Why the document could not be made; null while it is being made or once it is. */
  problem: string | null;
}

/**
 * Makes a document when the screen opens, and again when `input` changes. The PDF code is
 * large, so it loads only now; a result that arrives after the screen closed is dropped.
 */
export function useBuiltPdf<T>(
  input: T,
  build: (pdfs: typeof Pdfs, input: T) => Promise<Uint8Array>,
): BuiltPdf {
  // Kept with the input it was made from: a document of an earlier input is never shown as this one's.
  const [built, setBuilt] = useState<BuiltPdf & { input?: T }>({ bytes: null, problem: null });
  const latestBuild = useRef(build);
  useEffect(() => {
    latestBuild.current = build;
  });
  useEffect(() => {
    let live = true;
    import('../core/pdfs/pdfs')
      .then(({ pdfs }) => latestBuild.current(pdfs, input))
      .then(
        (bytes) => live && setBuilt({ input, bytes, problem: null }),
        (e: unknown) => live && setBuilt({ input, bytes: null, problem: errorText(e) }),
      );
    return () => {
      live = false;
    };
  }, [input]);
  return built.input === input
    ? { bytes: built.bytes, problem: built.problem }
    : { bytes: null, problem: null };
}
