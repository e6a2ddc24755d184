// The sheet backup against the sheet script itself, run by the emulator on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backup, CUT_MARK, MAX_SHEET_REPLY_BYTES, SHEET_TIMEOUT_MS } from './backup';
import { autoBackupIfDue } from './sheet_backup_due';
import { Db, type Rec } from '../data/db';
import { joinAsDevice, openTempShop, type TempShop } from '../../test_support/shop';
import { startSheetEmulator, type SheetEmulator } from '../../test_support/sheet_emulator';
import today from '../../test_support/backups/today.json';

const SECRET = 'kavro-rose-42';

let shop: TempShop;
let sheet: SheetEmulator;

beforeEach(async () => {
  shop = await openTempShop();
  sheet = await startSheetEmulator(SECRET);
});

afterEach(async () => {
  Backup.timeoutMs = SHEET_TIMEOUT_MS;
  await sheet.close();
  await shop.dispose();
});

/** A shop big enough that its document needs several cells of "_backup". */
async function seedLargeShop(): Promise<void> {
  await Db.saveSettings({ shopName: 'Kavya Fashions', sheetUrl: sheet.url, sheetSecret: SECRET });
  await Db.save(Db.users, {
    role: 'super',
    active: true,
    name: 'Owner',
    username: 'owner',
    salt: 's',
    hash: 'h',
  });
  await Db.save(Db.suppliers, { name: 'Ravi Traders', phone: '+91 98290 11111', gstin: '', address: '' });
  await Db.db.transaction(async (txn) => {
    for (let p = 1; p <= 300; p++) {
      const product = await Db.put(txn, Db.products, null, {
        name: p === 1 ? '=IMPORTXML("http://evil")' : `Kurta ${p} — हल्का नीला`,
        category: 'Men',
        brand: '-Brand',
        hsn: '6109',
      });
      for (const size of ['S', 'M', 'L']) {
        await Db.put(txn, Db.variants, null, {
          productId: product,
          size,
          color: 'Blue',
          barcode: await Db.newBarcode(txn),
          qty: p % 7 === 0 ? -2 : 10,
          purchasePrice: 200.5,
          salePrice: 499,
        });
      }
    }
    for (let d = 1; d <= 400; d++) {
      await Db.put(txn, Db.expenses, null, { date: '2024-05-01', amount: d, mode: 'Cash', note: `tea ${d}` });
    }
  });
  for (let i = 0; i < 20; i++) {
    await Db.saveSale({
      date: '2024-05-01',
      createdAt: '2024-05-01T10:00:00.000',
      customerPhone: '+919876543210',
      items: [{ variantId: 1 + i, name: 'Kurta', qty: 1, price: 499, total: 499 }],
      grandTotal: 499,
    });
  }
}

const stores = (doc: Rec) => {
  const out: Rec = {};
  for (const name of Db.allStores.keys()) out[name] = doc[name];
  return { ...out, counters: doc.counters };
};

describe('backup and restore through the sheet script', () => {
  it('round-trips a large shop to a new phone, the document spread over several cells', async () => {
    await seedLargeShop();
    const before = await Db.exportAll();
    await Backup.toSheet();

    const post = sheet.requests[0];
    expect(post.method).toBe('POST');
    expect(post.contentType).toBe('text/plain;charset=utf-8');
    const request = JSON.parse(post.body) as Rec;
    expect(Object.keys(request)).toEqual(['secret', 'tables', 'raw']);
    expect(request.secret).toBe(SECRET);
    const raw = request.raw as string;
    expect(raw).not.toContain('sheetSecret');
    expect(raw).not.toContain(SECRET);
    expect(Db.settings.lastBackup).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The document sits in "_backup", 40,000 characters to a cell but the last.
    const pieces = sheet.book
      .getSheetByName('_backup')!
      .values()
      .map((row) => row[0] as string);
    expect(raw.length).toBeGreaterThan(3 * 40000);
    expect(pieces).toHaveLength(Math.ceil(raw.length / 40000));
    expect(pieces.slice(0, -1).every((p) => p.length === 40000)).toBe(true);
    expect(pieces.join('')).toBe(raw);

    // Readable tables landed as text, unsafe first characters and all, with no formula anywhere.
    expect(sheet.book.formulas()).toEqual([]);
    const stock = sheet.book.getSheetByName('Stock')!.values();
    expect(stock).toHaveLength(901);
    expect(stock[1].slice(0, 3)).toEqual(['=IMPORTXML("http://evil")', 'Men', '-Brand']);
    expect(sheet.book.getSheetByName('Sales')!.values()[1][3]).toBe('+919876543210');
    // The full copy is written first, so a tab that fails later never costs it.
    expect([...sheet.book.sheets.keys()]).toEqual([
      '_backup',
      'Sales',
      'SaleItems',
      'CreditNotes',
      'CreditNoteItems',
      'Customers',
      'CustomerPayments',
      'Purchases',
      'PurchaseItems',
      'Expenses',
      'GeneralPurchases',
      'Stock',
      'Suppliers',
    ]);

    // A new phone with only the link and the secret gets the whole shop back and keeps both.
    await shop.dispose();
    shop = await openTempShop();
    await Db.saveSettings({ sheetUrl: `  ${sheet.url}  `, sheetSecret: SECRET });
    await Backup.restoreFromSheet();
    const after = await Db.exportAll();
    expect(stores(after)).toEqual(stores(before));
    expect(Db.settings).toMatchObject({
      shopName: 'Kavya Fashions',
      sheetUrl: sheet.url,
      sheetSecret: SECRET,
    });
    // The new phone's shop stands on that backup: home counts the days from its time.
    const stored = sheet.book
      .getSheetByName('_backup')!
      .values()
      .map((row) => String(row[0]))
      .join('');
    expect(Db.settings.lastBackup).toBe(JSON.parse(stored).exportedAt);
    await shop.reopen();
    expect(Db.settings.sheetSecret).toBe(SECRET);
    expect((await Db.all(Db.variants)).length).toBe(900);
  });

  it('carries every store, the credit notes, customers and payments too, in tabs and back', async () => {
    await Db.importAll(JSON.parse(JSON.stringify(today)) as Rec);
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    const before = await Db.exportAll();
    for (const name of Db.allStores.keys()) expect(before[name]).not.toEqual([]);
    await Backup.toSheet();
    const tab = (name: string) => sheet.book.getSheetByName(name)!.values().slice(1);
    expect(tab('CreditNotes').map((row) => row.slice(0, 3))).toEqual([
      ['CN-1', '2025-01-15T18:30:00.005', 'INV-2'],
    ]);
    expect(tab('CreditNoteItems').map((row) => [row[3], row[8]])).toEqual([['Cotton Kurta', 0.5]]);
    expect(tab('Customers').map((row) => row.slice(0, 2))).toEqual([['Meena', '+919000000001']]);
    expect(tab('CustomerPayments').map((row) => row.slice(0, 5))).toEqual([
      ['R-1', '2025-01-15', 'Meena', '+919000000001', 300],
    ]);

    await shop.dispose();
    shop = await openTempShop();
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await Backup.restoreFromSheet();
    expect(stores(await Db.exportAll())).toEqual(stores(before));
  });

  it('a second backup replaces the first: shorter tables leave no old rows behind', async () => {
    await seedLargeShop();
    await Backup.toSheet();
    await Db.db.transaction(async (txn) => {
      await Db.expenses.delete(txn);
      await Db.variants.delete(txn);
    });
    await Backup.toSheet();
    expect(sheet.book.getSheetByName('Expenses')!.values()).toEqual([
      ['Date', 'Category', 'Amount', 'Mode', 'Note', 'By'],
    ]);
    expect(sheet.book.getSheetByName('Stock')!.values()).toHaveLength(1);
    const raw = JSON.parse(sheet.requests[1].body).raw as string;
    expect(
      sheet.book
        .getSheetByName('_backup')!
        .values()
        .map((r) => r[0])
        .join(''),
    ).toBe(raw);
  });

  it('refuses a wrong secret both ways, changing nothing', async () => {
    await seedLargeShop();
    await Backup.toSheet();
    const lastBackup = Db.settings.lastBackup;
    await Db.saveSettings({ sheetSecret: 'guess' });
    await expect(Backup.toSheet()).rejects.toThrow(/^Wrong secret$/);
    expect(Db.settings.lastBackup).toBe(lastBackup);
    const before = await Db.exportAll();
    await expect(Backup.restoreFromSheet()).rejects.toThrow(/^Wrong secret$/);
    expect(stores(await Db.exportAll())).toEqual(stores(before));
  });

  it('says when the sheet holds no backup yet', async () => {
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await expect(Backup.restoreFromSheet()).rejects.toThrow(/^No backup in the Sheet yet$/);
  });

  it('refuses to restore while sync is on, keeping the data', async () => {
    await seedLargeShop();
    await Backup.toSheet();
    await Db.save(Db.suppliers, { name: 'Added after the backup' });
    await joinAsDevice(2);
    await expect(Backup.restoreFromSheet()).rejects.toThrow(
      /^Turn off Sync on this device before restoring a backup$/,
    );
    expect((await Db.all(Db.suppliers)).map((s) => s.name)).toContain('Added after the backup');
  });

  it('a script still holding the published secret word works for nobody', async () => {
    await sheet.close();
    sheet = await startSheetEmulator(null);
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: 'YOUR_SECRET_WORD' });
    const message = /^Put your own secret word in SECRET in the script first$/;
    await expect(Backup.toSheet()).rejects.toThrow(message);
    await expect(Backup.restoreFromSheet()).rejects.toThrow(message);
    expect(sheet.book.sheets.size).toBe(0);
  });
});

describe('what the sheet cannot take', () => {
  // A note's cell holds the apostrophe a leading "=" gets, the note up to here, then the mark.
  const cutAt = 50000 - CUT_MARK.length - 1;

  it('cuts a 60,000-character note in the readable tab with a mark, and restores it whole', async () => {
    // A formula-like start, Hindi, and an emoji whose two halves sit where the cut falls.
    const start = '=' + 'चाय '.repeat(3000);
    const note = start + 'x'.repeat(cutAt - 1 - start.length) + '🙏' + 'y'.repeat(10100);
    expect(note.length).toBeGreaterThan(60000);
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await Db.save(Db.expenses, { date: '2024-05-01', category: 'Tea', amount: 40, note });
    await Backup.toSheet();
    expect(Db.settings.lastBackup).not.toBeNull();
    expect(sheet.book.getSheetByName('Expenses')!.values()[1][4]).toBe(note.slice(0, cutAt - 1) + CUT_MARK);

    await shop.dispose();
    shop = await openTempShop();
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await Backup.restoreFromSheet();
    expect((await Db.all(Db.expenses))[0].note).toBe(note);
  });

  it.each([
    ['exactly a cell', 'a'.repeat(50000), 'a'.repeat(50000)],
    ['one over', 'a'.repeat(50001), 'a'.repeat(50000 - CUT_MARK.length) + CUT_MARK],
    [
      'a formula-like text the apostrophe pushes over',
      '+'.repeat(50000),
      "'" + '+'.repeat(49999 - CUT_MARK.length) + CUT_MARK,
    ],
    [
      'an emoji across the cut',
      'a'.repeat(50000 - CUT_MARK.length - 1) + '🙏' + 'b'.repeat(100),
      'a'.repeat(50000 - CUT_MARK.length - 1) + CUT_MARK,
    ],
  ])('a cell of %s fits', (_, value, cell) => {
    expect(Backup._cell(value)).toBe(cell);
  });

  it("answers the script's JSON when a tab fails, with the new full copy already stored", async () => {
    await seedLargeShop();
    await Backup.toSheet();
    // What an older app sent: a cell over the limit, which the sheet refuses.
    const raw = JSON.stringify({ app: 'tillora', expenses: [{ id: 1, note: 'n'.repeat(60000) }] });
    const reply = await fetch(sheet.url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=utf-8' },
      body: JSON.stringify({
        secret: SECRET,
        tables: {
          Expenses: [['Note'], ['n'.repeat(60000)]],
          Suppliers: [['Name'], ['Ravi Traders']],
        },
        raw,
      }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      ok: false,
      error:
        'The backup is stored, but these tabs could not be written: Expenses (Your input contains more ' +
        'than the maximum of 50000 characters in a single cell.)',
    });
    expect(sheet.book.getSheetByName('Suppliers')!.values()).toEqual([['Name'], ['Ravi Traders']]);
    // The old copy spread over several cells; none of its rows is left to spoil the new one.
    await shop.dispose();
    shop = await openTempShop();
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await Backup.restoreFromSheet();
    expect(await Db.all(Db.expenses)).toEqual([{ id: 1, note: 'n'.repeat(60000) }]);
    expect(await Db.all(Db.variants)).toEqual([]);
  });

  it("takes the host's error page as a failure both ways; the next daily backup tries again", async () => {
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    sheet.hostError = 'Exceeded maximum execution time';
    const unread = /^Could not read the reply from the Sheet \(code 200\)$/;
    await expect(Backup.toSheet()).rejects.toThrow(unread);
    await expect(Backup.restoreFromSheet()).rejects.toThrow(unread);
    await autoBackupIfDue();
    expect(Db.settings.lastBackup).toBeNull();
    expect(sheet.book.sheets.size).toBe(0);

    sheet.hostError = null;
    await autoBackupIfDue();
    expect(sheet.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'POST', 'POST']);
    expect(Db.settings.lastBackup).not.toBeNull();
  });

  it('gives up on a hung request, so a later daily backup runs', async () => {
    Backup.timeoutMs = 300;
    await Db.save(Db.suppliers, { name: 'Kept' });
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    sheet.hang = true;
    const noReply = `No reply from ${new URL(sheet.url).host} within 0.3 seconds`;
    await expect(Backup.toSheet()).rejects.toThrow(noReply);
    await expect(Backup.restoreFromSheet()).rejects.toThrow(noReply);
    expect((await Db.all(Db.suppliers)).map((s) => s.name)).toEqual(['Kept']);
    // The automatic one ends as well, instead of holding its place for the rest of the session.
    await autoBackupIfDue();
    expect(Db.settings.lastBackup).toBeNull();

    sheet.hang = false;
    Backup.timeoutMs = SHEET_TIMEOUT_MS;
    await autoBackupIfDue();
    expect(sheet.requests).toHaveLength(4);
    expect(Db.settings.lastBackup).not.toBeNull();
  });
});

describe('the link', () => {
  it.each([
    ['', 'Enter the Google Sheet link (Web app URL) first', 'Enter the Google Sheet link first'],
    ['   ', 'Enter the Google Sheet link (Web app URL) first', 'Enter the Google Sheet link first'],
    ['script.google.com/macros/s/x/exec', 'The Google Sheet link is not a web address', null],
    ['http://script.google.com/macros/s/x/exec', 'The Google Sheet link must start with https://', null],
    ['ftp://127.0.0.1/exec', 'The Google Sheet link must start with https://', null],
  ])('%j is refused before anything is sent', async (url, onBackup, onRestore) => {
    await Db.saveSettings({ sheetUrl: url, sheetSecret: SECRET });
    await expect(Backup.toSheet()).rejects.toThrow(onBackup);
    await expect(Backup.restoreFromSheet()).rejects.toThrow(onRestore ?? onBackup);
    expect(Db.settings.lastBackup).toBeNull();
  });
});

describe('the daily backup', () => {
  const now = new Date(2024, 4, 10, 12, 0, 0);

  it.each([
    ['23 h 59 min after the last', '2024-05-09T12:01:00.000', false],
    ['24 h after the last', '2024-05-09T12:00:00.000', true],
    ['never backed up', null, true],
  ])('%s: runs %s', async (_, lastBackup, runs) => {
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET, lastBackup });
    await autoBackupIfDue(now);
    expect(sheet.requests).toHaveLength(runs ? 1 : 0);
    if (runs) expect(Db.settings.lastBackup).not.toBe(lastBackup);
    else expect(Db.settings.lastBackup).toBe(lastBackup);
  });

  it('does nothing without a link, and drops a failure', async () => {
    await autoBackupIfDue(now);
    expect(sheet.requests).toHaveLength(0);
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: 'wrong' });
    await expect(autoBackupIfDue(now)).resolves.toBeUndefined();
    expect(sheet.requests).toHaveLength(1);
    expect(Db.settings.lastBackup).toBeNull();
  });

  it('runs once when the home screen opens twice meanwhile', async () => {
    await Db.saveSettings({ sheetUrl: sheet.url, sheetSecret: SECRET });
    await Promise.all([autoBackupIfDue(now), autoBackupIfDue(now)]);
    expect(sheet.requests).toHaveLength(1);
  });
});

describe('the replies of a web app', () => {
  let server: http.Server;
  let base: string;
  let reply: { status: number; body: string; location?: string };
  let seen: string[] = [];
  /** What the page a redirect points to holds. */
  let echo = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        if (req.url === '/echo')
          return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(echo);
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (reply.location) headers.Location = reply.location;
        res.writeHead(reply.status, headers).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    seen = [];
  });

  it.each([
    ['200 with ok true', 200, '{"ok":true,"at":"2024-05-01T10:00:00.000Z"}', null],
    ['302 without a target, whatever its body', 302, '{"ok":true}', 'Backup failed (code 302)'],
    [
      '200 that is an error page',
      200,
      '<html>Error</html>',
      'Could not read the reply from the Sheet (code 200)',
    ],
    ['200 with an empty body', 200, '', 'Could not read the reply from the Sheet (code 200)'],
    ['200 with a JSON list', 200, '[]', 'Could not read the reply from the Sheet (code 200)'],
    ['200 with ok false and an error', 200, '{"ok":false,"error":"Sheet is full"}', 'Sheet is full'],
    ['200 with ok false and no error', 200, '{"ok":false}', 'Backup failed'],
    ['200 without ok', 200, '{"error":null}', 'Backup failed'],
    ['500', 500, '{"ok":true}', 'Backup failed (code 500)'],
    ['404', 404, 'Not found', 'Backup failed (code 404)'],
  ])('backup answered %s', async (_, status, body, failure) => {
    reply = { status, body };
    await Db.saveSettings({ sheetUrl: `${base}/exec`, sheetSecret: SECRET });
    const backup = Backup.toSheet();
    if (failure === null) {
      await backup;
      expect(Db.settings.lastBackup).not.toBeNull();
    } else {
      await expect(backup).rejects.toThrow(new Error(failure));
      expect(Db.settings.lastBackup).toBeNull();
    }
    expect(seen).toEqual(['POST /exec']);
  });

  it.each([
    ['ok true', '{"ok":true,"at":"2024-05-01T10:00:00.000Z"}', null],
    ['the script refusing the secret', '{"ok":false,"error":"Wrong secret"}', 'Wrong secret'],
  ])('backup redirected to the reply page with %s', async (_, page, failure) => {
    reply = { status: 302, body: '', location: `${base}/echo` };
    echo = page;
    await Db.saveSettings({ sheetUrl: `${base}/exec`, sheetSecret: SECRET });
    if (failure === null) await Backup.toSheet();
    else await expect(Backup.toSheet()).rejects.toThrow(new Error(failure));
    expect(Db.settings.lastBackup === null).toBe(failure !== null);
    // The post reaches the script once; its reply is fetched from where the redirect points.
    expect(seen).toEqual(['POST /exec', 'GET /echo']);
  });

  it.each([
    [
      '200 that is not JSON',
      200,
      '<html>Sign in</html>',
      'Could not read the reply from the Sheet (code 200)',
    ],
    ['500', 500, 'oops', 'Could not read the reply from the Sheet (code 500)'],
    ['ok false without an error', 200, '{"ok":false}', 'Restore failed'],
    ['ok true without a document', 200, '{"ok":true}', 'The Sheet sent no backup text'],
    ['a document that is a list', 200, '{"ok":true,"raw":"[1]"}', 'This is not a backup file of this app'],
    [
      'a document of another app',
      200,
      '{"ok":true,"raw":"{\\"app\\":\\"other\\"}"}',
      'This is not a backup file of this app',
    ],
  ])('restore answered %s changes nothing', async (_, status, body, failure) => {
    reply = { status, body };
    await Db.save(Db.suppliers, { name: 'Kept' });
    await Db.saveSettings({ sheetUrl: `${base}/exec?old=1#top`, sheetSecret: null });
    await expect(Backup.restoreFromSheet()).rejects.toThrow(new Error(failure));
    expect((await Db.all(Db.suppliers)).map((s) => s.name)).toEqual(['Kept']);
    // The address's own query gives way to the one parameter; a null secret goes as the word.
    expect(seen).toEqual(['GET /exec?secret=null']);
  });

  it('reads a restore reply without end no further than its limit, and refuses it', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    let cutOff = false;
    // At most 256 MB, sent as fast as the phone takes it, until the phone hangs up.
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', () => (cutOff = !res.writableFinished));
      const more = () => {
        while (sent < 256 * 1024 * 1024 && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    Backup.replyLimit = 1024 * 1024;
    try {
      await Db.save(Db.suppliers, { name: 'Kept' });
      await Db.saveSettings({ sheetUrl: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/exec` });
      await expect(Backup.restoreFromSheet()).rejects.toThrow('This backup is larger than 128 MB');
      await expect.poll(() => cutOff).toBe(true);
      // What the loopback's buffers held besides the limit; the rest was never sent.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect((await Db.all(Db.suppliers)).map((s) => s.name)).toEqual(['Kept']);
    } finally {
      Backup.replyLimit = MAX_SHEET_REPLY_BYTES;
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('follows the redirect of a restore', async () => {
    reply = { status: 302, body: '', location: `${base}/echo` };
    echo = JSON.stringify({
      ok: true,
      raw: JSON.stringify({ app: 'tillora', suppliers: [{ name: 'Restored', id: 9 }] }),
    });
    await Db.saveSettings({ sheetUrl: `${base}/exec`, sheetSecret: 'a b&c' });
    await Backup.restoreFromSheet();
    expect(seen).toEqual(['GET /exec?secret=a+b%26c', 'GET /echo']);
    expect(await Db.all(Db.suppliers)).toEqual([{ name: 'Restored', id: 9 }]);
    expect(Db.settings).toMatchObject({ sheetUrl: `${base}/exec`, sheetSecret: 'a b&c' });
  });
});
