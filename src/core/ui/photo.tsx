// Product pictures: picking, shrinking to a small JPEG kept as Base64 in the record, and showing.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import { bytesToBase64, base64ToBytes } from '../rules/base64';
import { pickFile } from '../platform/files';
import { photoTargetSize } from '../rules/photo_size';
import { ui, type Nav } from '../ui';

export { photoTargetSize } from '../rules/photo_size';

const JPEG_QUALITY = 0.65;

/** Lets the user pick a picture and gives it shrunk, as Base64; null when the chooser is cancelled. */
async function pickPhotoBase64(): Promise<string | null> {
  const file = await pickFile({ accept: 'image/*' });
  if (!file) return null;
  return shrinkPhoto(file);
}

/**
 * A JPEG (quality 65) of at most 480 pixels on its longer side, as standard Base64.
 * Throws an Error with a message for the user when the file is not a picture the browser reads.
 */
async function shrinkPhoto(bytes: Uint8Array | Blob): Promise<string> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(blob);
  } catch (e) {
    throw new Error('This file is not a picture that can be read', { cause: e });
  }
  let small: ImageBitmap = full;
  try {
    const target = photoTargetSize(full.width, full.height);
    if (target.width !== full.width || target.height !== full.height) {
      small = await createImageBitmap(full, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
    }
    const jpeg = await encodeJpeg(small);
    return bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    if (small !== full) small.close();
    full.close();
  }
}

async function encodeJpeg(picture: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('This browser cannot draw pictures');
  // JPEG has no transparency: a see-through background would turn black, so it becomes white.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, picture.width, picture.height);
  g.drawImage(picture, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
}

// Base64 text -> an object URL of its decoded bytes: decoded once per run, so scrolling a long
// list does not decode the same photos again. Entries live as long as the page.
const pictureCache = new Map<string, string>();

function pictureUrl(base64: string): string | null {
  let url = pictureCache.get(base64);
  if (url === undefined) {
    const bytes = base64ToBytes(base64);
    // A damaged photo text shows the placeholder instead of breaking the list.
    if (!bytes) return null;
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    pictureCache.set(base64, url);
  }
  return url;
}

/** A dialog with the whole picture; a tap on it closes it. */
async function showPhoto(nav: Nav, base64: string): Promise<void> {
  const url = pictureUrl(base64);
  if (!url) return;
  await ui.dialog<null>(nav, (close) => (
    <Box
      component="img"
      src={url}
      alt="Photo"
      onClick={() => close(null)}
      // A tall picture is fitted to the window rather than scrolled: the whole of it is seen.
      sx={{
        display: 'block',
        width: '100%',
        height: 'auto',
        maxHeight: '80dvh',
        objectFit: 'contain',
        cursor: 'zoom-out',
      }}
    />
  ));
}

export const photo = { pickPhotoBase64, shrinkPhoto, showPhoto };

export interface ProductPhotoProps {
  photo: string | null | undefined;
  size: number;
}

/** A square thumbnail with rounded corners, or a hanger icon when there is no photo. */
export function ProductPhoto({ photo: base64, size }: ProductPhotoProps) {
  const wanted = base64 ? pictureUrl(base64) : null;
  // The old picture stays up until the new one has decoded, so a changed photo does not flash.
  const [shown, setShown] = useState<string | null>(wanted);
  useEffect(() => {
    if (!wanted) {
      setShown(null);
      return;
    }
    let live = true;
    const img = new Image();
    img.src = wanted;
    img.decode().then(
      () => live && setShown(wanted),
      () => live && setShown(null),
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  const box = { width: size, height: size, borderRadius: '8px', flexShrink: 0, overflow: 'hidden' } as const;
  if (!wanted || !shown) {
    return (
      <Box
        sx={{
          ...box,
          bgcolor: 'grey.200',
          // Dark enough to be seen on its grey box (3:1 and more).
          color: 'grey.600',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        aria-label="No photo"
      >
        <CheckroomIcon sx={{ fontSize: size / 2 }} />
      </Box>
    );
  }
  return <Box component="img" src={shown} alt="" sx={{ ...box, objectFit: 'cover', display: 'block' }} />;
}
