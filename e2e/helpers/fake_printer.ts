// A printer for the browser tests: stands in for the browser's serial ports (a Bluetooth printer's
// serial profile) and Bluetooth LE devices, and keeps every byte the app sends to it, so the test
// can read the stream back as a printer would. A test can also have it drop the link part way or
// be out of reach.
import type { BrowserContext, Page } from '@playwright/test';

export type FakeLink = 'serial' | 'bluetooth';

interface FakePrinters {
  /** Everything received on one link since the last take, as Base64. */
  take(link: FakeLink): string;
  /** Sizes of the writes received on one link. */
  writes: Record<FakeLink, number[]>;
  /** What the app asked the device pickers for. */
  asked: { link: FakeLink; options: unknown }[];
  /** After this many more bytes the link drops (and the printer keeps only those bytes). */
  cutAfter: number | null;
  /** Connecting fails (printer off or out of range). */
  unreachable: boolean;
  /** The connection drops at the next write, before taking anything. */
  dropNow: boolean;
  opens: Record<FakeLink, number>;
}

export interface FakePrintersWindow {
  fakePrinters: FakePrinters;
}

/** Runs in the page before the app: replaces navigator.serial and navigator.bluetooth. */
function installFakePrinters(): void {
  const received: Record<string, number[]> = { serial: [], bluetooth: [] };
  const state: FakePrinters = {
    take(link) {
      const bytes = received[link].splice(0);
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    },
    writes: { serial: [], bluetooth: [] },
    asked: [],
    cutAfter: null,
    unreachable: false,
    dropNow: false,
    opens: { serial: 0, bluetooth: 0 },
  };
  (window as unknown as FakePrintersWindow).fakePrinters = state;
  const lost = () => new DOMException('The device has been lost.', 'NetworkError');

  /** Takes a write; throws (after keeping what fitted) when the link is to drop here. */
  function take(link: FakeLink, value: ArrayBufferView): void {
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    state.writes[link].push(bytes.length);
    if (state.dropNow) {
      state.dropNow = false;
      throw lost();
    }
    if (state.cutAfter !== null && bytes.length > state.cutAfter) {
      received[link].push(...bytes.slice(0, state.cutAfter));
      state.cutAfter = null;
      throw lost();
    }
    if (state.cutAfter !== null) state.cutAfter -= bytes.length;
    received[link].push(...bytes);
  }

  const granted = (link: FakeLink) => localStorage.getItem(`fake-printer-granted-${link}`) === '1';
  const grant = (link: FakeLink) => localStorage.setItem(`fake-printer-granted-${link}`, '1');

  const port = Object.assign(new EventTarget(), {
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    async open(_options: { baudRate: number }) {
      if (port.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (state.unreachable) throw new DOMException('Failed to open serial port.', 'NetworkError');
      state.opens.serial++;
      port.writable = new WritableStream<Uint8Array>({ write: (chunk) => take('serial', chunk) });
    },
    async close() {
      if (port.writable?.locked) throw new DOMException('The port is locked.', 'InvalidStateError');
      port.writable = null;
    },
  });
  const serial = {
    async requestPort(options: unknown) {
      state.asked.push({ link: 'serial', options });
      grant('serial');
      return port;
    },
    async getPorts() {
      return granted('serial') ? [port] : [];
    },
  };

  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const server = {
    connected: false,
    async connect() {
      if (state.unreachable)
        throw new DOMException('Bluetooth Device is no longer in range.', 'NetworkError');
      state.opens.bluetooth++;
      server.connected = true;
      return server;
    },
    disconnect() {
      if (!server.connected) return;
      server.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() {
      return [battery, printing];
    },
  };
  const battery = {
    uuid: '0000180f-0000-1000-8000-00805f9b34fb',
    async getCharacteristics() {
      return [
        {
          uuid: '00002a19-0000-1000-8000-00805f9b34fb',
          properties: { write: false, writeWithoutResponse: false },
        },
      ];
    },
  };
  const printing = {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    async getCharacteristics() {
      return [
        {
          uuid: '00002af1-0000-1000-8000-00805f9b34fb',
          properties: { write: true, writeWithoutResponse: true },
          async writeValueWithoutResponse(value: ArrayBufferView) {
            if (!server.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
            // A Bluetooth LE link that agreed on nothing more takes 20 bytes a write.
            if (value.byteLength > 20) throw new DOMException('Value too long.', 'InvalidModificationError');
            try {
              take('bluetooth', value);
            } catch (error) {
              server.disconnect();
              throw error;
            }
          },
        },
      ];
    },
  };
  Object.assign(device, { id: 'fake-le-printer', name: 'LP-50 Label', gatt: server });
  const bluetooth = {
    async requestDevice(options: unknown) {
      state.asked.push({ link: 'bluetooth', options });
      grant('bluetooth');
      return device;
    },
    async getDevices() {
      return granted('bluetooth') ? [device] : [];
    },
  };

  for (const [name, value] of [
    ['serial', serial],
    ['bluetooth', bluetooth],
    ['usb', undefined],
  ] as const)
    Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => value });
}

/** Every page of the context gets the fake printers in place of the browser's devices. */
export async function useFakePrinters(context: BrowserContext): Promise<void> {
  await context.addInitScript(installFakePrinters);
}

export async function printedBytes(page: Page, link: FakeLink): Promise<Uint8Array> {
  const text = await page.evaluate(
    (l) => (window as unknown as FakePrintersWindow).fakePrinters.take(l),
    link,
  );
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export async function setPrinter(
  page: Page,
  change: Partial<Pick<FakePrinters, 'cutAfter' | 'unreachable' | 'dropNow'>>,
): Promise<void> {
  await page.evaluate(
    (c) => Object.assign((window as unknown as FakePrintersWindow).fakePrinters, c),
    change,
  );
}
