// Blob finder and candidate mask shared by the MICRO and RADIAL locators.
// Only one of those locators runs at a time, so they share one mask and one queue.

export interface Blob {
  x: number;
  y: number;
  count: number;
  w: number;
  h: number;
}

export interface CandidateMask {
  mask: Uint8Array;
  /** Lowest grey seen over the square on the 2-pixel lattice. */
  min: number;
  /** Grey range (max − min) over the same lattice. */
  range: number;
}

export const BLOB_QUEUE_CAPACITY = 8192;

const queueX = new Int32Array(BLOB_QUEUE_CAPACITY);
const queueY = new Int32Array(BLOB_QUEUE_CAPACITY);
let maskBuffer = new Uint8Array(0);

/** The shared mask, grown (zero-filled) only when the frame outgrows it. */
export function blobMask(size: number): Uint8Array {
  if (maskBuffer.length < size) maskBuffer = new Uint8Array(size);
  return maskBuffer;
}

/**
 * Marks dark or red pixels of the square as candidates (1), the rest 0.
 * The red test is looser than the grey conversion's, so faded red ink still counts.
 */
export function buildCandidateMask(
  rgba: ArrayLike<number>, grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number,
): CandidateMask {
  const mask = blobMask(width * height);
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(width, right);
  const y1 = Math.min(height, bottom);
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y += 2) {
    const row = y * width;
    for (let x = x0; x < x1; x += 2) {
      const g = grey[row + x];
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  if (lo > hi) { lo = 0; hi = 0; }
  const range = hi - lo;
  const threshold = Math.round(lo + Math.max(25, 0.45 * range));
  const haveColour = rgba.length >= width * height * 4;
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      let candidate = grey[i] < threshold;
      if (!candidate && haveColour) {
        const r = rgba[i * 4];
        const g = rgba[i * 4 + 1];
        const b = rgba[i * 4 + 2];
        candidate = r > 115 && r - g > 12 && r - b > 25;
      }
      mask[i] = candidate ? 1 : 0;
    }
  }
  return { mask, min: lo, range };
}

/**
 * Four-neighbour breadth-first fill over mask value 1 inside the square, marking visited pixels 2.
 * The fixed queue bounds a blob: once it is full, further neighbours are marked but not counted,
 * and what is left of a huge region turns up later as separate blobs.
 */
export function findBlobs(
  mask: Uint8Array, width: number,
  left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount = 99999,
): Blob[] {
  const blobs: Blob[] = [];
  const x0 = Math.max(0, Math.ceil(left));
  const y0 = Math.max(0, Math.ceil(top));
  if (width <= 0) return blobs;
  const rows = Math.floor(mask.length / width);
  const xEnd = Math.min(right, width);
  const yEnd = Math.min(bottom, rows);
  for (let y = y0; y < yEnd; y++) {
    for (let x = x0; x < xEnd; x++) {
      const start = y * width + x;
      if (mask[start] !== 1) continue;
      mask[start] = 2;
      queueX[0] = x;
      queueY[0] = y;
      let tail = 1;
      let sumX = 0;
      let sumY = 0;
      let minX = x;
      let maxX = x;
      let minY = y;
      let maxY = y;
      for (let head = 0; head < tail; head++) {
        const px = queueX[head];
        const py = queueY[head];
        sumX += px;
        sumY += py;
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
        const at = py * width + px;
        if (px > x0 && mask[at - 1] === 1) {
          mask[at - 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px - 1; queueY[tail] = py; tail++; }
        }
        if (px + 1 < xEnd && mask[at + 1] === 1) {
          mask[at + 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px + 1; queueY[tail] = py; tail++; }
        }
        if (py > y0 && mask[at - width] === 1) {
          mask[at - width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py - 1; tail++; }
        }
        if (py + 1 < yEnd && mask[at + width] === 1) {
          mask[at + width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py + 1; tail++; }
        }
      }
      const count = tail;
      if (count >= minCount && count <= maxCount) {
        blobs.push({ x: sumX / count, y: sumY / count, count, w: maxX - minX + 1, h: maxY - minY + 1 });
      }
    }
  }
  return blobs;
}
