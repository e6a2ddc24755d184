// Links to a printer through the browser's device access: Web Serial (a Bluetooth printer's
// serial profile on Android, or a USB serial printer), Web Bluetooth (printers that speak
// Bluetooth LE only) and WebUSB (USB printers). Each link only moves bytes; what they say is
// the printer language's business.
import type { DeviceMatch, PrinterLinkKind } from './printer_choice';

export interface PrinterLink {
  kind: PrinterLinkKind;
  name: string;
  /** The largest write the link takes at once. */
  chunkSize: number;
  /** True once the device went away or the link was closed. */
  readonly closed: boolean;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface OpenedPrinter {
  link: PrinterLink;
  match: DeviceMatch;
}

// --- The parts of the device interfaces used here (the DOM library has none of them) ---

interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

interface SerialPortLike {
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
  addEventListener(type: 'disconnect', listener: () => void): void;
}

interface SerialLike {
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

interface GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

interface GattServerLike {
  readonly connected: boolean;
  /** Newer browsers tell the largest write without response the connection takes. */
  readonly maxWriteWithoutResponseSize?: number;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}

interface UsbInterfaceLike {
  interfaceNumber: number;
  alternate: { interfaceClass: number; endpoints: UsbEndpointLike[] };
}

interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string;
  readonly productName?: string;
  readonly opened: boolean;
  readonly configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
}

interface UsbLike {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
  addEventListener(type: 'disconnect', listener: (event: { device: UsbDeviceLike }) => void): void;
}

interface DeviceNavigator {
  serial?: SerialLike;
  bluetooth?: BluetoothLike;
  usb?: UsbLike;
}

function _nav(): DeviceNavigator {
  return typeof navigator === 'undefined' ? {} : (navigator as unknown as DeviceNavigator);
}

/** The kinds of link this browser offers, in the order the settings offer them. */
export function linkKinds(): PrinterLinkKind[] {
  const nav = _nav();
  const kinds: PrinterLinkKind[] = [];
  if (nav.serial) kinds.push('serial');
  if (nav.bluetooth) kinds.push('bluetooth');
  if (nav.usb) kinds.push('usb');
  return kinds;
}

/** A picker closed without choosing anything. */
function _cancelled(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'AbortError');
}

// --- Serial ---

// The serial port profile: Android shows Bluetooth printers offering it as serial ports.
const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
// A USB serial printer's line speed; a Bluetooth serial link ignores it.
const SERIAL_BAUD = 115200;

async function _openSerial(port: SerialPortLike, name: string): Promise<PrinterLink> {
  await port.open({ baudRate: SERIAL_BAUD });
  if (!port.writable) {
    await port.close();
    throw new Error('The printer takes no data');
  }
  const writer = port.writable.getWriter();
  let closed = false;
  port.addEventListener('disconnect', () => {
    closed = true;
  });
  return {
    kind: 'serial',
    name,
    chunkSize: 512,
    get closed() {
      return closed;
    },
    write: (bytes) => writer.write(bytes),
    async close() {
      closed = true;
      // Aborted rather than closed: a close waits for writes the printer may never take. A port
      // whose device is gone refuses to close cleanly; it is gone either way.
      await writer.abort().catch(() => undefined);
      writer.releaseLock();
      await port.close().catch(() => undefined);
    },
  };
}

function _serialMatch(port: SerialPortLike): DeviceMatch {
  const info = port.getInfo();
  const match: DeviceMatch = {};
  if (info.usbVendorId !== undefined) match.usbVendorId = info.usbVendorId;
  if (info.usbProductId !== undefined) match.usbProductId = info.usbProductId;
  if (info.bluetoothServiceClassId !== undefined)
    match.bluetoothServiceClassId = String(info.bluetoothServiceClassId);
  return match;
}

function _serialName(match: DeviceMatch): string {
  return match.bluetoothServiceClassId !== undefined ? 'Bluetooth printer' : 'USB serial printer';
}

// --- Bluetooth LE ---

// Write services of the common Bluetooth LE receipt and label printers. The browser hands over
// only services named when the device is chosen.
const BLE_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];
// Every Bluetooth LE link takes 20 bytes a write; more only where the browser says the
// connection agreed to it (a longer write is refused or, on some phones, cut short).
const BLE_SAFE_WRITE = 20;

async function _writableCharacteristic(server: GattServerLike): Promise<GattCharacteristicLike> {
  const services = await server.getPrimaryServices();
  const known = (uuid: string) => {
    const at = BLE_SERVICES.indexOf(uuid.toLowerCase());
    return at < 0 ? BLE_SERVICES.length : at;
  };
  services.sort((a, b) => known(a.uuid) - known(b.uuid));
  for (const service of services) {
    for (const c of await service.getCharacteristics()) {
      if (c.properties.writeWithoutResponse || c.properties.write) return c;
    }
  }
  throw new Error('This Bluetooth device takes no print data');
}

async function _openBluetooth(device: BluetoothDeviceLike, name = 'Bluetooth printer'): Promise<PrinterLink> {
  const gatt = device.gatt;
  if (!gatt) throw new Error('This Bluetooth device takes no print data');
  const server = await gatt.connect();
  let closed = false;
  device.addEventListener('gattserverdisconnected', () => {
    closed = true;
  });
  let characteristic: GattCharacteristicLike;
  try {
    characteristic = await _writableCharacteristic(server);
  } catch (error) {
    server.disconnect();
    throw error;
  }
  const agreed = server.maxWriteWithoutResponseSize;
  const quick = characteristic.properties.writeWithoutResponse;
  return {
    kind: 'bluetooth',
    name: device.name || name,
    chunkSize:
      quick && typeof agreed === 'number' && agreed > BLE_SAFE_WRITE ? Math.min(agreed, 512) : BLE_SAFE_WRITE,
    get closed() {
      return closed || !server.connected;
    },
    write: (bytes) =>
      quick ? characteristic.writeValueWithoutResponse(bytes) : characteristic.writeValueWithResponse(bytes),
    async close() {
      closed = true;
      server.disconnect();
    },
  };
}

// --- USB ---

const USB_PRINTER_CLASS = 7;

function _bulkOut(device: UsbDeviceLike): { iface: number; endpoint: number } | null {
  const interfaces = [...(device.configuration?.interfaces ?? [])];
  // The printer class first; many cheap printers declare a vendor class with the same bulk pipe.
  interfaces.sort(
    (a, b) =>
      Number(b.alternate.interfaceClass === USB_PRINTER_CLASS) -
      Number(a.alternate.interfaceClass === USB_PRINTER_CLASS),
  );
  for (const i of interfaces) {
    const out = i.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    if (out) return { iface: i.interfaceNumber, endpoint: out.endpointNumber };
  }
  return null;
}

async function _openUsb(device: UsbDeviceLike): Promise<PrinterLink> {
  if (!device.opened) await device.open();
  if (device.configuration === null) await device.selectConfiguration(1);
  const pipe = _bulkOut(device);
  if (!pipe) {
    await device.close();
    throw new Error('This USB device takes no print data');
  }
  await device.claimInterface(pipe.iface);
  let closed = false;
  _nav().usb?.addEventListener('disconnect', (event) => {
    if (event.device === device) closed = true;
  });
  return {
    kind: 'usb',
    name: device.productName || 'USB printer',
    chunkSize: 4096,
    get closed() {
      return closed || !device.opened;
    },
    async write(bytes) {
      const result = await device.transferOut(pipe.endpoint, bytes);
      if (result.status !== 'ok' || result.bytesWritten !== bytes.length)
        throw new Error('The printer took only part of the data');
    },
    async close() {
      closed = true;
      await device.close().catch(() => undefined);
    },
  };
}

function _usbMatch(device: UsbDeviceLike): DeviceMatch {
  const match: DeviceMatch = { usbVendorId: device.vendorId, usbProductId: device.productId };
  if (device.serialNumber) match.serialNumber = device.serialNumber;
  return match;
}

// --- Choosing and finding again ---

/**
 * Opens the browser's device picker (only from a tap) and connects to the chosen printer.
 * Null when the picker was closed without a choice.
 */
export async function choosePrinter(kind: PrinterLinkKind): Promise<OpenedPrinter | null> {
  const nav = _nav();
  try {
    if (kind === 'serial') {
      if (!nav.serial) throw new Error('This browser has no serial ports');
      const port = await nav.serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
      const match = _serialMatch(port);
      return { link: await _openSerial(port, _serialName(match)), match };
    }
    if (kind === 'bluetooth') {
      if (!nav.bluetooth) throw new Error('This browser has no Bluetooth');
      const device = await nav.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: BLE_SERVICES,
      });
      return { link: await _openBluetooth(device), match: { id: device.id } };
    }
    if (!nav.usb) throw new Error('This browser has no USB');
    const device = await nav.usb.requestDevice({ filters: [] });
    return { link: await _openUsb(device), match: _usbMatch(device) };
  } catch (error) {
    if (_cancelled(error)) return null;
    throw error;
  }
}

const _same = (a: DeviceMatch, b: DeviceMatch) =>
  a.usbVendorId === b.usbVendorId &&
  a.usbProductId === b.usbProductId &&
  a.bluetoothServiceClassId === b.bluetoothServiceClassId &&
  (b.serialNumber === undefined || a.serialNumber === b.serialNumber);

/**
 * Connects again to a printer chosen before, among the devices the browser still lets this site
 * use, without a picker. Null when the browser no longer offers it.
 */
export async function reopenPrinter(
  kind: PrinterLinkKind,
  match: DeviceMatch,
  name: string,
): Promise<PrinterLink | null> {
  const nav = _nav();
  if (kind === 'serial') {
    const port = (await nav.serial?.getPorts())?.find((p) => _same(_serialMatch(p), match));
    return port ? _openSerial(port, name) : null;
  }
  if (kind === 'bluetooth') {
    // Older browsers cannot list the devices allowed before: the picker asks again.
    const device = (await nav.bluetooth?.getDevices?.())?.find((d) => d.id === match.id);
    return device ? _openBluetooth(device, name) : null;
  }
  const device = (await nav.usb?.getDevices())?.find((d) => _same(_usbMatch(d), match));
  return device ? _openUsb(device) : null;
}
