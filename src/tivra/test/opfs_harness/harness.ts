// A bare page that runs the file-system cases on the private file system, driven by the
// browser test through window.tivraHarness.
import { opfsFileSystemIo } from '../../opfs';
import { fileSystemIoCases } from '../file_system_io_suite';
import { engineCases } from './engine_cases';

// Chromium's text for NotFoundError.
const MISSING = /could not be found/;

const harness = {
  cases: fileSystemIoCases.map((c) => c.name),
  async runFsCase(name: string, root: string): Promise<void> {
    const found = fileSystemIoCases.find((c) => c.name === name);
    if (!found) throw new Error(`No case named ${name}`);
    await found.run({ io: opfsFileSystemIo, root, missing: MISSING });
  },
  engine: engineCases,
  io: opfsFileSystemIo,
};

export type TivraHarness = typeof harness;

(window as unknown as { tivraHarness: typeof harness }).tivraHarness = harness;
document.title = 'ready';
