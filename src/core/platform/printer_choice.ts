// Which printer this phone prints to, kept in the phone's own storage: a printer is paired with
// one phone, so the choice never travels with the shop's settings to its other devices.

export type PrinterRole = 'receipt' | 'label';
export type PrinterLinkKind = 'serial' | 'bluetooth' | 'usb';
export type PaperWidth = 58 | 80;

/** Dots across the head of a 203 dpi receipt printer for each roll width. */
export const PAPER_DOTS: Record<PaperWidth, number> = { 58: 384, 80: 576 };

/** What finds the same device again among those the browser lets this site use. */
export interface DeviceMatch {
  /** Bluetooth LE: the browser's own id of the device. */
  id?: string;
  usbVendorId?: number;
  usbProductId?: number;
  serialNumber?: string;
  bluetoothServiceClassId?: string;
}

export interface PrinterChoice {
  kind: PrinterLinkKind;
  name: string;
  match: DeviceMatch;
  /** Receipt printers: the roll width. */
  paper: PaperWidth;
  /** Label printers: the space between two labels on the roll, in millimetres. */
  gapMm: number;
  /**
   * A job was being sent when the link was last used and never finished: the printer may still be
   * waiting for the rest of a picture, so the next job first fills that up.
   */
  unfinished: boolean;
}

const KEY = 'tillora.printer.';
const KINDS: readonly string[] = ['serial', 'bluetooth', 'usb'];

function _match(value: unknown): DeviceMatch {
  const out: DeviceMatch = {};
  if (value === null || typeof value !== 'object') return out;
  const m = value as Record<string, unknown>;
  if (typeof m.id === 'string') out.id = m.id;
  if (typeof m.usbVendorId === 'number') out.usbVendorId = m.usbVendorId;
  if (typeof m.usbProductId === 'number') out.usbProductId = m.usbProductId;
  if (typeof m.serialNumber === 'string') out.serialNumber = m.serialNumber;
  if (typeof m.bluetoothServiceClassId === 'string') out.bluetoothServiceClassId = m.bluetoothServiceClassId;
  return out;
}

/** A stored choice read back; anything unreadable counts as no printer rather than a broken one. */
export function parseChoice(text: string | null): PrinterChoice | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (typeof c.kind !== 'string' || !KINDS.includes(c.kind)) return null;
  const gap = typeof c.gapMm === 'number' && Number.isFinite(c.gapMm) && c.gapMm >= 0 ? c.gapMm : 2;
  return {
    kind: c.kind as PrinterLinkKind,
    name: typeof c.name === 'string' && c.name !== '' ? c.name : 'Printer',
    match: _match(c.match),
    paper: c.paper === 80 ? 80 : 58,
    gapMm: Math.min(gap, 50),
    unfinished: c.unfinished === true,
  };
}

function _storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses site storage outright: there is no printer to remember.
    return null;
  }
}

export function printerChoice(role: PrinterRole): PrinterChoice | null {
  return parseChoice(_storage()?.getItem(KEY + role) ?? null);
}

/** Keeps (or with null forgets) the printer of a role on this phone. */
export function keepPrinterChoice(role: PrinterRole, choice: PrinterChoice | null): void {
  const store = _storage();
  if (!store) throw new Error('This browser keeps no settings for this site');
  if (choice === null) store.removeItem(KEY + role);
  else store.setItem(KEY + role, JSON.stringify(choice));
}
