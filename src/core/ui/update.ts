import { Notifier } from '../data/notifier';

/** Set once a newer version of the app is installed and waiting: calling it switches to it. */
export const appUpdate = new Notifier<(() => void) | null>(null);
