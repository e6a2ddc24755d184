// The file-system behaviour suite on Node's file system, in a fresh temporary folder per case.
// The same cases run on the browser's private file system in e2e/opfs.e2e.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { nodeFileSystemIo } from '../node';
import { fileSystemIoCases } from './file_system_io_suite';

describe('node file system', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tivra-fs-'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each(fileSystemIoCases.map((c, index) => [c.name, c, index] as const))(
    '%s',
    async (_name, fsCase, index) => {
      await fsCase.run({ io: nodeFileSystemIo, root: path.join(base, `case-${index}`), missing: /ENOENT/ });
    },
  );
});
