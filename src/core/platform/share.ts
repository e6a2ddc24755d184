// Sharing a finished file: the system share sheet with the file where the browser can share files
// (Chrome on Android), otherwise a download.
import { downloadBlob } from './files';

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

interface ShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export async function shareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<ShareOutcome> {
  const file = new File([bytes as BlobPart], fileName, { type: mimeType });
  const nav = navigator as ShareNavigator;
  const data: ShareData = { files: [file], title: fileName };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: nothing to do. Any other refusal (no user gesture left,
      // a policy) still gets the file to the user as a download.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadBlob(file, fileName);
  return 'downloaded';
}
