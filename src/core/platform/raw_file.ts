// A file of the private storage handed to the user as it is: the way out when the database
// cannot be opened, or to keep a copy of what it had to set aside.
import { downloadBlob } from './files';
import { readPrivateFile } from './storage';

/** Starts a download of the file, read directly rather than through the database; answers the note to show. */
export async function saveRawFile(name: string): Promise<string> {
  try {
    const file = await readPrivateFile(name);
    if (!file) return 'There is no data file on this device yet.';
    downloadBlob(new Blob([file], { type: 'application/octet-stream' }), name);
    return `Saved ${name} (${file.size} bytes) to your downloads.`;
  } catch (e) {
    return 'Could not read the data file: ' + (e instanceof Error ? e.message : String(e));
  }
}
