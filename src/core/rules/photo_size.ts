/** The longest side a stored product photo may have, in pixels. */
export const PHOTO_MAX_SIDE = 480;

/**
 * The size a picture of w × h is stored at: the longer side brought down to 480 with the shape
 * kept, each side rounded half away from zero and at least 1; a smaller picture keeps its size.
 */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
