// The Google Apps Script the owner pastes into the shop's spreadsheet and deploys as a web app.
// It runs on Google's side, so it is plain old-style JavaScript kept as text here; tests run this
// very text against a fake spreadsheet.

/** The word the owner replaces with the shop's own secret. */
export const SECRET_PLACEHOLDER = 'YOUR_SECRET_WORD';

/** A cell holds at most 50,000 characters: the backup document is cut into pieces of this size. */
export const PIECE_LENGTH = 40000;

// The placeholder is checked as two joined halves, so that replacing the word in the SECRET line
// (the one step the owner takes) cannot change the check: a script whose secret is still the
// published word, or empty, would hand the whole shop to anyone who has its address.
export const SHEET_SCRIPT = `// Tillora backup script. Keep SECRET the same as the "Secret" box in the app.
var SECRET = '${SECRET_PLACEHOLDER}';

function doPost(e) {
  var data = JSON.parse(e.postData.contents);
  if (!secretIsSet()) return out({ ok: false, error: 'Put your own secret word in SECRET in the script first' });
  if (data.secret !== SECRET) return out({ ok: false, error: 'Wrong secret' });
  var book = SpreadsheetApp.getActiveSpreadsheet();
  var tables = data.tables || {};
  for (var name in tables) {
    var rows = tables[name];
    var sheet = book.getSheetByName(name) || book.insertSheet(name);
    sheet.clearContents();
    if (rows.length > 0 && rows[0].length > 0) {
      sheet.getRange(1, 1, rows.length, rows[0].length).setValues(rows);
    }
  }
  var store = book.getSheetByName('_backup') || book.insertSheet('_backup');
  store.clearContents();
  var raw = String(data.raw);
  var pieces = [];
  for (var i = 0; i < raw.length; i += ${PIECE_LENGTH}) pieces.push([raw.substring(i, i + ${PIECE_LENGTH})]);
  if (pieces.length > 0) {
    var range = store.getRange(1, 1, pieces.length, 1);
    range.setNumberFormat('@');
    range.setValues(pieces);
  }
  return out({ ok: true, at: new Date().toISOString() });
}

function doGet(e) {
  if (!secretIsSet()) return out({ ok: false, error: 'Put your own secret word in SECRET in the script first' });
  if (e.parameter.secret !== SECRET) return out({ ok: false, error: 'Wrong secret' });
  var store = SpreadsheetApp.getActiveSpreadsheet().getSheetByName('_backup');
  if (!store) return out({ ok: false, error: 'No backup in the Sheet yet' });
  var raw = store.getDataRange().getValues().map(function (row) { return row[0]; }).join('');
  return out({ ok: true, raw: raw });
}

function secretIsSet() {
  return SECRET !== '' && SECRET !== 'YOUR_' + 'SECRET_WORD';
}

function out(o) {
  return ContentService.createTextOutput(JSON.stringify(o)).setMimeType(ContentService.MimeType.JSON);
}
`;
