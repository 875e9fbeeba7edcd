// Picked photos are scanned at camera size: their long side is brought down to that of a full-HD frame.
export const PHOTO_MAX_SIDE = 1920;

/** The size to scan a picture of this size at: unchanged when small enough, else scaled to a long side of 1920. */
export function photoScanSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return {
    width: width >= height ? maxSide : Math.max(1, Math.round(width * scale)),
    height: height > width ? maxSide : Math.max(1, Math.round(height * scale)),
  };
}
