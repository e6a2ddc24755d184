// What the sync screen says, as plain rules: the screen only lays these out.
import { counted, dateText } from '../ui/format';
import { stamp } from '../rules/dates';

export const PASSWORD_TOO_SHORT = 'The sync password must be at least 8 characters';

/** The password as it is used: the typed text without surrounding spaces; null when too short. */
export function syncPasswordOf(typed: string): string | null {
  const password = typed.trim();
  return password.length >= 8 ? password : null;
}

/** The lines under the status of a connected device. */
export function statusLines(device: number, lastSync: Date | null, pending: number): string[] {
  const lines = ['Device number ' + device];
  if (lastSync !== null) lines.push('Last synced ' + dateText(stamp(lastSync)));
  if (pending > 0) lines.push(counted(pending, 'change') + ' waiting to be sent');
  return lines;
}

/** The question before turning sync off, with what would be lost. */
export function turnOffMessage(pending: number): string {
  const stays = 'The data stays on this device, but it will stop updating from other devices.';
  return pending >= 1
    ? `${stays} ${counted(pending, 'change')} not sent yet will not reach the other devices.`
    : stays;
}

/** A device of the shop as its row says it: its number and name, and whether it is this one. */
export function deviceTitle(device: number, name: string, thisDevice: number): string {
  const title = `Device ${device}` + (name ? ` · ${name}` : '');
  return device === thisDevice ? `${title} (this device)` : title;
}

/** When a device last synced, or that it is cut off. */
export function deviceSeen(lastSeen: number | null, revoked: boolean): string {
  if (revoked) return 'Removed from the shop’s sync';
  return lastSeen === null ? 'Not synced yet' : 'Last seen ' + dateText(stamp(new Date(lastSeen)));
}
