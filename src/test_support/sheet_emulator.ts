// Test support: a stand-in for a deployed spreadsheet web app on loopback. It runs the very
// script text the owner pastes (in a Node `vm` context, fresh for each request as the script
// platform does) against an in-memory spreadsheet, and answers as a deployment does: a request
// the script answers gets a 302 to the page that holds the reply; a script that throws, or that
// the host stops, gets the host's HTML error page with status 200. It keeps the host's limits:
// a cell holds at most 50,000 characters, and a longer write throws, writing nothing of the range.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { SECRET_PLACEHOLDER, SHEET_SCRIPT } from '../core/backup/backup_script';

/** A cell the spreadsheet took for a formula: what a typed "=..." or "-abc" becomes. */
export class Formula {
  constructor(readonly text: string) {}
}

type Stored = string | number | boolean | Date | Formula;

const MAX_CELL = 50000;

function fail(message: string): never {
  throw new Error(message);
}

export class FakeSheet {
  private rows: Stored[][] = [];
  private readonly formats = new Map<string, string>();

  constructor(readonly name: string) {}

  clearContents(): FakeSheet {
    // Formats stay, as the real spreadsheet keeps them.
    this.rows = [];
    return this;
  }

  getRange(row: number, column: number, numRows = 1, numColumns = 1): FakeRange {
    for (const n of [row, column, numRows, numColumns]) {
      if (!Number.isInteger(n) || n < 1) fail(`The coordinates or dimensions of the range are invalid.`);
    }
    return new FakeRange(this, row, column, numRows, numColumns);
  }

  getDataRange(): FakeRange {
    const width = Math.max(1, ...this.rows.map((r) => r.length));
    return new FakeRange(this, 1, 1, Math.max(1, this.rows.length), width);
  }

  /** What the sheet shows, formulas as `Formula`, empty cells as "". */
  values(): Stored[][] {
    const width = Math.max(0, ...this.rows.map((r) => r.length));
    return this.rows.map((r) => Array.from({ length: width }, (_, i) => r[i] ?? ''));
  }

  formatOf(row: number, column: number): string | undefined {
    return this.formats.get(`${row}:${column}`);
  }

  setFormat(row: number, column: number, format: string): void {
    this.formats.set(`${row}:${column}`, format);
  }

  put(row: number, column: number, value: Stored): void {
    while (this.rows.length < row) this.rows.push([]);
    this.rows[row - 1][column - 1] = value;
  }

  get(row: number, column: number): Stored {
    return this.rows[row - 1]?.[column - 1] ?? '';
  }

  /** The last row holding anything, 0 for an empty sheet. */
  getLastRow(): number {
    for (let i = this.rows.length; i > 0; i--) {
      if (this.rows[i - 1].some((v) => v !== '' && v !== undefined)) return i;
    }
    return 0;
  }
}

export class FakeRange {
  constructor(
    private readonly sheet: FakeSheet,
    private readonly row: number,
    private readonly column: number,
    private readonly numRows: number,
    private readonly numColumns: number,
  ) {}

  setNumberFormat(format: string): FakeRange {
    this.each((r, c) => this.sheet.setFormat(r, c, format));
    return this;
  }

  setValues(values: unknown[][]): FakeRange {
    if (!Array.isArray(values) || values.length !== this.numRows) {
      fail(
        `The number of rows in the data does not match the number of rows in the range. ` +
          `The data has ${Array.isArray(values) ? values.length : 0} but the range has ${this.numRows}.`,
      );
    }
    for (const row of values) {
      if (!Array.isArray(row) || row.length !== this.numColumns) {
        fail(
          `The number of columns in the data does not match the number of columns in the range. ` +
            `The data has ${Array.isArray(row) ? row.length : 0} but the range has ${this.numColumns}.`,
        );
      }
    }
    // A value the sheet refuses fails the whole write before any cell changes.
    const typed = values.map((row, i) =>
      row.map((value, j) => this.typed(value, this.sheet.formatOf(this.row + i, this.column + j))),
    );
    this.each((r, c, i, j) => this.sheet.put(r, c, typed[i][j]));
    return this;
  }

  clearContent(): FakeRange {
    this.each((r, c) => this.sheet.put(r, c, ''));
    return this;
  }

  getValues(): Stored[][] {
    const out: Stored[][] = [];
    this.each((r, c, i) => {
      out[i] ??= [];
      const v = this.sheet.get(r, c);
      out[i].push(v instanceof Formula ? '#ERROR!' : v);
    });
    return out;
  }

  private each(visit: (row: number, column: number, i: number, j: number) => void): void {
    for (let i = 0; i < this.numRows; i++) {
      for (let j = 0; j < this.numColumns; j++) visit(this.row + i, this.column + j, i, j);
    }
  }

  /** A value as the spreadsheet takes it when written as if typed. */
  private typed(value: unknown, format: string | undefined): Stored {
    if (value === null || value === undefined) return '';
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value !== 'string') fail(`Cannot store a ${typeof value} in a cell.`);
    if (value.length > MAX_CELL) {
      fail(`Your input contains more than the maximum of ${MAX_CELL} characters in a single cell.`);
    }
    if (format === '@') return value;
    if (value.startsWith("'")) return value.slice(1);
    if (/^[=+-]/.test(value)) return Number.isFinite(Number(value)) ? Number(value) : new Formula(value);
    return value;
  }
}

export class FakeSpreadsheet {
  readonly sheets = new Map<string, FakeSheet>();

  getSheetByName(name: string): FakeSheet | null {
    return this.sheets.get(name) ?? null;
  }

  insertSheet(name: string): FakeSheet {
    if (this.sheets.has(name)) fail(`A sheet with the name "${name}" already exists.`);
    const sheet = new FakeSheet(name);
    this.sheets.set(name, sheet);
    return sheet;
  }

  /** Every cell the spreadsheet took for a formula, as "Sheet!row:column text". */
  formulas(): string[] {
    const found: string[] = [];
    for (const sheet of this.sheets.values()) {
      sheet.values().forEach((row, i) =>
        row.forEach((v, j) => {
          if (v instanceof Formula) found.push(`${sheet.name}!${i + 1}:${j + 1} ${v.text}`);
        }),
      );
    }
    return found;
  }
}

class TextOutput {
  private mime = 'text/plain';
  constructor(private readonly text: string) {}
  setMimeType(mime: string): TextOutput {
    this.mime = mime;
    return this;
  }
  getContent(): string {
    return this.text;
  }
  getMimeType(): string {
    return this.mime;
  }
}

export interface SheetEmulator {
  /** The web app's address, shaped like a deployment's (".../exec"). */
  url: string;
  book: FakeSpreadsheet;
  /** Every request to the script: method, path with query, and body. */
  requests: { method: string; url: string; contentType: string | undefined; body: string }[];
  /** While set, the host stops every script run with this error, as on its time limit. */
  hostError: string | null;
  /** While true, requests to the script get no answer at all (until `close`). */
  hang: boolean;
  close(): Promise<void>;
}

/** The script as the owner deploys it: the placeholder replaced by the shop's secret word. */
export function scriptWithSecret(secret: string | null): string {
  if (secret === null) return SHEET_SCRIPT;
  const line = `var SECRET = '${SECRET_PLACEHOLDER}';`;
  if (!SHEET_SCRIPT.includes(line)) throw new Error('The script has no SECRET line to fill in');
  return SHEET_SCRIPT.replace(line, `var SECRET = ${JSON.stringify(secret)};`);
}

function runScript(
  script: string,
  book: FakeSpreadsheet,
  entry: 'doPost' | 'doGet',
  event: unknown,
): TextOutput {
  const context = vm.createContext({
    SpreadsheetApp: { getActiveSpreadsheet: () => book },
    ContentService: {
      createTextOutput: (text: string) => new TextOutput(String(text)),
      MimeType: { JSON: 'application/json', TEXT: 'text/plain' },
    },
  });
  vm.runInContext(script, context);
  const out: unknown = (context[entry] as (e: unknown) => unknown)(event);
  if (!(out instanceof TextOutput)) throw new Error(`${entry} gave no text output`);
  return out;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts the web app on a free loopback port. `secret` is the word the owner wrote into the
 * script; null leaves the published placeholder in place.
 */
export async function startSheetEmulator(secret: string | null): Promise<SheetEmulator> {
  const script = scriptWithSecret(secret);
  const replies = new Map<string, { body: string; type: string }>();
  let next = 0;
  const emulator: Omit<SheetEmulator, 'url' | 'close'> = {
    book: new FakeSpreadsheet(),
    requests: [],
    hostError: null,
    hang: false,
  };

  /** The script's reply, or the host's error message when the run throws or is stopped. */
  const run = (
    method: string,
    parameter: Record<string, string>,
    req: http.IncomingMessage,
    body: string,
  ) => {
    if (emulator.hostError !== null) return { error: emulator.hostError };
    try {
      const out =
        method === 'POST'
          ? runScript(script, emulator.book, 'doPost', {
              parameter,
              postData: { contents: body, type: req.headers['content-type'], length: body.length },
            })
          : runScript(script, emulator.book, 'doGet', { parameter });
      return { body: out.getContent(), type: out.getMimeType() };
    } catch (e) {
      return { error: (e as Error).message };
    }
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The reply page is served to any origin, as the real one is.
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (req.method === 'GET' && url.pathname === '/echo') {
        const reply = replies.get(url.searchParams.get('key') ?? '');
        if (!reply) return void res.writeHead(404, cors).end('Not found');
        return void res.writeHead(200, { ...cors, 'Content-Type': reply.type }).end(reply.body);
      }
      if (!url.pathname.endsWith('/exec') || (req.method !== 'GET' && req.method !== 'POST')) {
        return void res.writeHead(404, cors).end('Not found');
      }
      const body = await readBody(req);
      emulator.requests.push({
        method: req.method,
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body,
      });
      // Held open: only the caller's own time-out, or `close`, ends it.
      if (emulator.hang) return;
      const reply = run(req.method, Object.fromEntries(url.searchParams), req, body);
      if ('error' in reply) {
        const page = `<!DOCTYPE html><html><head><title>Error</title></head><body><div>${reply.error}</div></body></html>`;
        return void res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      }
      const key = String(++next);
      replies.set(key, reply);
      const address = server.address() as AddressInfo;
      res.writeHead(302, { ...cors, Location: `http://127.0.0.1:${address.port}/echo?key=${key}` });
      res.end('<html><body>Moved Temporarily</body></html>');
    })().catch((e: unknown) => res.writeHead(500).end(String(e)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(emulator, {
    url: `http://127.0.0.1:${port}/macros/s/test-deployment/exec`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}
