// The one typed declaration of what the tests' build puts on `window` with `?e2e=1`, taken from
// the app's own types so a renamed or removed member fails the typecheck, not a test run:
// `const { Db } = (window as unknown as AppWindow).tillora;` inside `page.evaluate`.
import type { Auth } from '../../src/core/data/auth';
import type { Db } from '../../src/core/data/db';
import type { Sync } from '../../src/core/sync/sync';
import type { TestHook } from '../../src/screens/test_hook';

export type AppHandles = TestHook<{ Db: typeof Db; Auth: typeof Auth; Sync: typeof Sync }>;

export interface AppWindow {
  tillora: AppHandles;
}
