/// <reference types="vite-plugin-pwa/client" />
// Program entry: one writer per device, open the shop's data, start sync, then the app.
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { Bare, ShopApp } from './app';
import { Auth } from './core/data/auth';
import { Db } from './core/data/db';
import { isDamagedFileError } from './core/data/db_damage';
import { browserOpener } from './core/data/db_open_io';
import { storage } from './core/platform/storage';
import { Sync } from './core/sync/sync';
import { appUpdate } from './core/ui/update';
import { AlreadyOpen, DamagedFile, Starting, StartupFailure } from './core/ui/startup';

const LOCK_NAME = 'tillora-database';

const root = createRoot(document.getElementById('root')!);

/** `startOver`: the user chose to keep a damaged file aside and start with an empty shop. */
async function startShop(startOver = false): Promise<void> {
  root.render(
    <Bare>
      <Starting />
    </Bare>,
  );
  // Asked before anything is written, so the browser knows the data matters before it grows. The
  // answer is needed only once someone is signed in; a browser that never answers holds up nothing.
  const persisting = Promise.race([storage.askPersist(), new Promise((r) => setTimeout(r, 3000))]);
  try {
    await Db.init(browserOpener({ startOver }));
    await persisting;
    Sync.start();
    // Only the browser tests' build (vite build --mode e2e) has the hook; elsewhere this is dropped.
    if (import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).has('e2e')) {
      const { installTestHook } = await import('./screens/test_hook');
      installTestHook({ Db, Auth, Sync });
    }
  } catch (error) {
    console.error('start-up', error);
    if (isDamagedFileError(error)) {
      root.render(
        <Bare>
          <DamagedFile onStartEmpty={() => void startShop(true)} />
        </Bare>,
      );
      return;
    }
    root.render(
      <Bare>
        <StartupFailure error={error} />
      </Bare>,
    );
    return;
  }
  root.render(<ShopApp />);
}

function main(): void {
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      appUpdate.set(() => {
        void updateSW(true);
        // A page opened before any worker was installed is not controlled by one and hears no
        // hand-over: start it again ourselves once the new worker has had time to take over.
        setTimeout(() => location.reload(), 1500);
      }),
  });
  if (!navigator.locks) {
    // Without Web Locks there is no way to keep a second tab out; open anyway rather than refuse.
    void startShop();
    return;
  }
  // The lock is held until the page goes away: only one tab ever writes the database file.
  void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
    if (!lock) {
      // No queueing for the lock here: a waiting tab would snatch the shop from the first one
      // the moment that one is reloaded. This tab opens only when asked to ("Try again").
      root.render(
        <Bare>
          <AlreadyOpen />
        </Bare>,
      );
      return;
    }
    await startShop();
    await new Promise<never>(() => {});
  });
}

main();
