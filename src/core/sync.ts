// The client of the shop's sync service. Until the sync work lands it does what start-up and
// the home screen rely on: the change hook, the timers, the status word and its texts.
import { Db } from './db';
import { Notifier } from './notifier';

let periodic: ReturnType<typeof setInterval> | null = null;
let kickTimer: ReturnType<typeof setTimeout> | null = null;

export class Sync {
  /** "off", "ok", "offline" or "error:" + message; "off" after every start. */
  static readonly status = new Notifier<string>('off');

  static get on(): boolean {
    return Db.device !== 0;
  }

  /** Hooks sync onto local changes, starts the 10-second timer once and, when sync is on, a first run. */
  static start(): void {
    Db.onLocalChange = Sync.kick;
    periodic ??= setInterval(() => void Sync.run(), 10_000);
    if (Sync.on) void Sync.run();
  }

  /** One run 400 ms after the last of a burst of local changes. */
  static kick(): void {
    if (kickTimer !== null) clearTimeout(kickTimer);
    kickTimer = setTimeout(() => {
      kickTimer = null;
      void Sync.run();
    }, 400);
  }

  /** One sync pass; nothing is sent while sync is off. */
  static async run(): Promise<void> {
    if (!Sync.on) return;
  }

  static statusText(status: string): string {
    if (status === 'ok') return 'Sync is on. All devices are up to date.';
    if (status === 'offline') return 'No internet. Changes are saved here and will sync later.';
    if (status.startsWith('error:')) return 'Sync problem: ' + status.substring(6);
    return 'Sync is off';
  }
}
