// The Google Apps Script the owner pastes into the shop's spreadsheet and deploys as a web app.
// It runs on Google's side, so it is plain old-style JavaScript kept as text here; tests run this
// very text against a fake spreadsheet.

/** The word the owner replaces with the shop's own secret. */
export const SECRET_PLACEHOLDER = 'YOUR_SECRET_WORD';

/** The backup document is cut into pieces of this size, one to a cell, well inside its 50,000. */
export const PIECE_LENGTH = 40000;

// The placeholder is checked as two joined halves, so that replacing the word in the SECRET line
// (the one step the owner takes) cannot change the check: a script whose secret is still the
// published word, or empty, would hand the whole shop to anyone who has its address.
//
// Every answer is the script's JSON, a thrown error included: the host would otherwise answer an
// error page that says nothing the app can read. The full copy in "_backup" is written first and
// over the old one, so a tab that fails afterwards never costs the newest copy, and a copy that
// fails to write leaves the previous one whole.
export const SHEET_SCRIPT = `// Tillora backup script. Keep SECRET the same as the "Secret" box in the app.
var SECRET = '${SECRET_PLACEHOLDER}';

function doPost(e) {
  try {
    return out(backUp(JSON.parse(e.postData.contents)));
  } catch (err) {
    return out({ ok: false, error: errorText(err) });
  }
}

function doGet(e) {
  try {
    return out(restore(e.parameter.secret));
  } catch (err) {
    return out({ ok: false, error: errorText(err) });
  }
}

function backUp(data) {
  if (!secretIsSet()) return { ok: false, error: 'Put your own secret word in SECRET in the script first' };
  if (data.secret !== SECRET) return { ok: false, error: 'Wrong secret' };
  if (typeof data.raw !== 'string') return { ok: false, error: 'The request holds no backup' };
  var book = SpreadsheetApp.getActiveSpreadsheet();
  storeRaw(book, data.raw);
  var failed = [];
  var tables = data.tables || {};
  for (var name in tables) {
    try {
      writeTable(book, name, tables[name]);
    } catch (err) {
      failed.push(name + ' (' + errorText(err) + ')');
    }
  }
  if (failed.length > 0) {
    return { ok: false, error: 'The backup is stored, but these tabs could not be written: ' + failed.join(', ') };
  }
  return { ok: true, at: new Date().toISOString() };
}

function storeRaw(book, raw) {
  var store = book.getSheetByName('_backup') || book.insertSheet('_backup');
  var pieces = [];
  for (var i = 0; i < raw.length; i += ${PIECE_LENGTH}) pieces.push([raw.substring(i, i + ${PIECE_LENGTH})]);
  if (pieces.length > 0) {
    var range = store.getRange(1, 1, pieces.length, 1);
    range.setNumberFormat('@');
    range.setValues(pieces);
  }
  var last = store.getLastRow();
  if (last > pieces.length) store.getRange(pieces.length + 1, 1, last - pieces.length, 1).clearContent();
}

function writeTable(book, name, rows) {
  var sheet = book.getSheetByName(name) || book.insertSheet(name);
  sheet.clearContents();
  if (rows.length > 0 && rows[0].length > 0) {
    sheet.getRange(1, 1, rows.length, rows[0].length).setValues(rows);
  }
}

function restore(secret) {
  if (!secretIsSet()) return { ok: false, error: 'Put your own secret word in SECRET in the script first' };
  if (secret !== SECRET) return { ok: false, error: 'Wrong secret' };
  var store = SpreadsheetApp.getActiveSpreadsheet().getSheetByName('_backup');
  if (!store || store.getLastRow() === 0) return { ok: false, error: 'No backup in the Sheet yet' };
  var rows = store.getRange(1, 1, store.getLastRow(), 1).getValues();
  return { ok: true, raw: rows.map(function (row) { return row[0]; }).join('') };
}

function secretIsSet() {
  return SECRET !== '' && SECRET !== 'YOUR_' + 'SECRET_WORD';
}

function errorText(err) {
  return err && err.message ? String(err.message) : String(err);
}

function out(o) {
  return ContentService.createTextOutput(JSON.stringify(o)).setMimeType(ContentService.MimeType.JSON);
}
`;
