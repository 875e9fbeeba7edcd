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

/** A region more than this many pixels is background, not a dot: no mark's feature is that big in the square. */
export const LARGEST_REGION = 2 * BLOB_QUEUE_CAPACITY;

// The rest of a region that overflowed the queue, swept depth-first; grown with the frame.
let sweepX = new Int32Array(0);
let sweepY = new Int32Array(0);

/**
 * The blobs the locators work from: `findBlobs`, except that each region is reported at most once, and not at all
 * when it has more than `LARGEST_REGION` pixels. Blank paper lifts the candidate threshold above nearly every pixel,
 * and the queue would cut the one region that results into hundreds of round, beacon-sized pieces that are not
 * there. A region that overflows the queue but is no larger than that is still reported as the queue saw it (the
 * centre dot of a large cap can be a little over the queue's size).
 */
export function findLocatorBlobs(
  mask: Uint8Array, width: number,
  left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount = 99999,
): Blob[] {
  const blobs: Blob[] = [];
  if (width <= 0) return blobs;
  const x0 = Math.max(0, Math.ceil(left));
  const y0 = Math.max(0, Math.ceil(top));
  const rows = Math.floor(mask.length / width);
  const xEnd = Math.min(right, width);
  const yEnd = Math.min(bottom, rows);
  if (!(xEnd > x0 && yEnd > y0)) return blobs;
  const area = Math.ceil(xEnd - x0) * Math.ceil(yEnd - y0);
  if (sweepX.length < area) {
    sweepX = new Int32Array(area);
    sweepY = new Int32Array(area);
  }
  const qx = queueX;
  const qy = queueY;
  const sx = sweepX;
  const sy = sweepY;
  for (let y = y0; y < yEnd; y++) {
    let start = y * width + x0;
    for (let x = x0; x < xEnd; x++, start++) {
      if (mask[start] !== 1) continue;
      mask[start] = 2;
      qx[0] = x;
      qy[0] = y;
      let tail = 1;
      let spilled = 0;
      let sumX = 0;
      let sumY = 0;
      let minX = x;
      let maxX = x;
      let minY = y;
      let maxY = y;
      for (let head = 0; head < tail; head++) {
        const px = qx[head];
        const py = qy[head];
        sumX += px;
        sumY += py;
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
        const at = py * width + px;
        if (px > x0 && mask[at - 1] === 1) {
          mask[at - 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px - 1; qy[tail] = py; tail++; } else { sx[spilled] = px - 1; sy[spilled] = py; spilled++; }
        }
        if (px + 1 < xEnd && mask[at + 1] === 1) {
          mask[at + 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px + 1; qy[tail] = py; tail++; } else { sx[spilled] = px + 1; sy[spilled] = py; spilled++; }
        }
        if (py > y0 && mask[at - width] === 1) {
          mask[at - width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px; qy[tail] = py - 1; tail++; } else { sx[spilled] = px; sy[spilled] = py - 1; spilled++; }
        }
        if (py + 1 < yEnd && mask[at + width] === 1) {
          mask[at + width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px; qy[tail] = py + 1; tail++; } else { sx[spilled] = px; sy[spilled] = py + 1; spilled++; }
        }
      }
      // What the queue could not hold is swept up here, so that no part of the region turns up again later.
      let total = tail;
      let depth = spilled;
      while (depth > 0) {
        depth--;
        total++;
        const px = sx[depth];
        const py = sy[depth];
        const at = py * width + px;
        if (px > x0 && mask[at - 1] === 1) { mask[at - 1] = 2; sx[depth] = px - 1; sy[depth] = py; depth++; }
        if (px + 1 < xEnd && mask[at + 1] === 1) { mask[at + 1] = 2; sx[depth] = px + 1; sy[depth] = py; depth++; }
        if (py > y0 && mask[at - width] === 1) { mask[at - width] = 2; sx[depth] = px; sy[depth] = py - 1; depth++; }
        if (py + 1 < yEnd && mask[at + width] === 1) { mask[at + width] = 2; sx[depth] = px; sy[depth] = py + 1; depth++; }
      }
      const count = tail;
      if (total <= LARGEST_REGION && count >= minCount && count <= maxCount) {
        blobs.push({ x: sumX / count, y: sumY / count, count, w: maxX - minX + 1, h: maxY - minY + 1 });
      }
    }
  }
  return blobs;
}

/**
 * A printed dot fills about π/4 of its box, even blurred or seen at a slant; the speckle that noise leaves along a
 * threshold line fills about a third. Only a lock that nothing was read from relies on this.
 */
export function isSolid(blob: Blob): boolean {
  return 2 * blob.count >= blob.w * blob.h;
}
