// The import direction screens -> core -> tivra, the pure rules and records, the import graph
// without cycles and the browser graph without Node are kept by lint; these cases show that it bites.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

const LAYER_RULES = new Set(['no-restricted-imports', 'imports/no-cycle', 'imports/no-node-in-browser']);

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId)).map((m) => m.message);
}

/** A module made of one import line, its name used so that only the layer rules can object. */
const moduleOf = (line: string) => `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`;

describe('layers', () => {
  it.each([
    ['a screen importing the engine', 'src/screens/x.tsx', "import { Filter } from '../tivra/index';"],
    [
      'a screen importing engine internals',
      'src/screens/x.tsx',
      "import { clone } from '../tivra/src/value';",
    ],
    ['the screen kit importing Db', 'src/core/ui/x.tsx', "import { Db } from '../data/db';"],
    ['the screen kit importing a Db domain', 'src/core/ui/x.tsx', "import { shop } from '../data/db_core';"],
    ['the screen kit face importing Db', 'src/core/ui.tsx', "import { Db } from './data/db';"],
    ['the engine importing core', 'src/tivra/src/x.ts', "import { Db } from '../../core/data/db';"],
    ['core importing a screen', 'src/core/x.ts', "import { HomeScreen } from '../screens/home';"],
    ['React in the data layer', 'src/core/data/x.ts', "import { useState } from 'react';"],
    ['MUI in the sync client', 'src/core/sync/x.ts', "import { Button } from '@mui/material';"],
    ['a rule importing Db', 'src/core/rules/x.ts', "import { Db } from '../data/db';"],
    ['a rule importing the engine', 'src/core/rules/x.ts', "import { Filter } from '../../tivra/index';"],
    ['a rule importing React', 'src/core/rules/x.ts', "import { useMemo } from 'react';"],
    ['a record check importing Db', 'src/core/records/x.ts', "import { Db } from '../data/db';"],
    ['a record check importing a rule', 'src/core/records/x.ts', "import { gst } from '../rules/gst';"],
    ['a record check importing Node', 'src/core/records/x.ts', "import { inspect } from 'node:util';"],
    ['the server importing the data layer', 'server/x.ts', "import { Db } from '../src/core/data/db';"],
    ['the server importing a rule', 'server/sync/x.ts', "import { gst } from '../../src/core/rules/gst';"],
    [
      // Db uses its notifier: a notifier importing Db back closes a ring.
      'an import that closes a cycle',
      'src/core/data/notifier.ts',
      "import { Db } from './db';",
    ],
    [
      'a Node module in what the browser loads',
      'src/core/rules/dates.ts',
      "import { format } from 'node:util';",
    ],
    ['a bare Node module in what the browser loads', 'src/core/ui/format.ts', "import { join } from 'path';"],
    [
      // Loaded on first use, it is still loaded by the browser.
      'a Node module the browser loads on first use',
      'src/core/ui/format.ts',
      "export const later = () => import('node:path');",
    ],
  ])('refuse %s', async (_name, file, line) => {
    expect(await restricted(file, line.startsWith('export') ? line + '\n' : moduleOf(line))).not.toEqual([]);
  });

  it.each([
    ['a screen importing Db', 'src/screens/x.tsx', "import { Db } from '../core/data/db';"],
    ['core importing the engine', 'src/core/x.ts', "import { Filter } from '../tivra/index';"],
    [
      'the screen kit importing the date rules',
      'src/core/ui/x.ts',
      "import { dayKey } from '../rules/dates';",
    ],
    ['a rule importing a record check', 'src/core/rules/x.ts', "import { stockOf } from '../records/stock';"],
    [
      'the server importing the record checks',
      'server/sync/x.ts',
      "import { checkOp } from '../../src/core/records/changes';",
    ],
    ['React in the screen kit', 'src/core/ui/x.tsx', "import { useState } from 'react';"],
    [
      'a Node module where only Node loads it',
      'src/core/data/db_open_node.ts',
      "import { join } from 'node:path';",
    ],
    [
      // Types are gone when the code runs: a ring of type imports is no cycle.
      'a type import back into the data layer',
      'src/core/data/notifier.ts',
      "import type { Rec } from './db';\nexport type { Rec };",
    ],
    [
      // A screen opened on first use that opens the first one back: both are whole before either runs.
      'a screen loaded on first use by one it imports',
      'src/screens/sale_return.tsx',
      "export const opened = () => import('./sales');\n",
    ],
  ])('allow %s', async (_name, file, line) => {
    const code = line.startsWith('import type') || line.startsWith('export') ? line + '\n' : moduleOf(line);
    expect(await restricted(file, code)).toEqual([]);
  });

  it('name the modules of a cycle, and the way the browser reaches a Node module', async () => {
    const [cycle] = await restricted('src/core/data/notifier.ts', moduleOf("import { Db } from './db';"));
    expect(cycle).toBe(
      'Import cycle: src/core/data/notifier.ts -> src/core/data/db.ts -> src/core/data/notifier.ts',
    );
    const [node] = await restricted(
      'src/core/rules/dates.ts',
      moduleOf("import { format } from 'node:util';"),
    );
    expect(node).toMatch(
      /^The browser loads this module \(src\/main\.tsx -> .* -> src\/core\/rules\/dates\.ts\): "node:util"/,
    );
  });
});
