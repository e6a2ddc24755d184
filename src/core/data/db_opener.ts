// How `Db.init` reaches the platform: the entry point of each platform hands its own opener in, so
// the data layer never chooses between the browser and Node itself.
import type { Database } from '../../tivra/index';
import { imageTypeOf } from '../rules/image_type';

export interface DbOpener {
  /** Opens "tillora.db", creating it on the first start. */
  open(): Promise<Database>;
  /** The bytes of the logo packaged with the app, or null when there is none to read. */
  readLogo(): Promise<Uint8Array | null>;
}

/** The packaged logo as screens and bills use it: only a PNG is taken (a portal page answering for it is not). */
export function packagedLogoOf(bytes: Uint8Array | null): Uint8Array | null {
  return bytes !== null && imageTypeOf(bytes) === 'image/png' ? bytes : null;
}
