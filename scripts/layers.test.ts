// The import direction screens -> core -> tivra is kept by lint; these cases show that it bites.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layers', () => {
  it.each([
    ['a screen importing the engine', 'src/screens/x.tsx', "import { Filter } from '../tivra/index';"],
    [
      'a screen importing engine internals',
      'src/screens/x.tsx',
      "import { clone } from '../tivra/src/value';",
    ],
    ['the screen kit importing Db', 'src/core/ui/x.tsx', "import { Db } from '../data/db';"],
    ['the screen kit face importing Db', 'src/core/ui.tsx', "import { Db } from './data/db';"],
    ['the engine importing core', 'src/tivra/src/x.ts', "import { Db } from '../../core/data/db';"],
    ['core importing a screen', 'src/core/x.ts', "import { HomeScreen } from '../screens/home';"],
  ])('refuse %s', async (_name, file, line) => {
    expect(
      await restricted(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`),
    ).toHaveLength(1);
  });

  it.each([
    ['a screen importing Db', 'src/screens/x.tsx', "import { Db } from '../core/data/db';"],
    ['core importing the engine', 'src/core/x.ts', "import { Filter } from '../tivra/index';"],
    [
      'the screen kit importing the date rules',
      'src/core/ui/x.ts',
      "import { dayKey } from '../rules/dates';",
    ],
  ])('allow %s', async (_name, file, line) => {
    expect(
      await restricted(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`),
    ).toEqual([]);
  });
});
