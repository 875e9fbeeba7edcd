// Pictures for the decode worker: the preview's current picture and picked photos, as objects that move to the
// worker without a copy (a VideoFrame or an ImageBitmap), and their pixels where a worker cannot draw them.

/** An ImageBitmap or VideoFrame with the size the decoder sees it at. */
export interface CapturedPicture {
  width: number;
  height: number;
  picture: (ImageBitmap | VideoFrame) & { close(): void };
}

export interface PhotoReader {
  /** The picture of an image file, at the size `fit` chooses from its own; null when it is no readable image. */
  (file: Blob, fit: (width: number, height: number) => { width: number; height: number }): Promise<CapturedPicture | null>;
}

let photoReader: PhotoReader | null = null;

/** Installs another photo reader (tests); null restores the browser's. */
export function setPhotoReader(reader: PhotoReader | null): void {
  photoReader = reader;
}

type Globals = {
  VideoFrame?: new (source: CanvasImageSource) => VideoFrame;
  createImageBitmap?: typeof createImageBitmap;
  OffscreenCanvas?: typeof OffscreenCanvas;
  document?: Document;
};

const g = () => globalThis as unknown as Globals;

/** Whether pictures can be taken from a video element at all. */
export function canCapturePictures(): boolean {
  const { VideoFrame, createImageBitmap } = g();
  return typeof VideoFrame === 'function' || typeof createImageBitmap === 'function';
}

/** The video's current picture at its intrinsic size; null when the platform cannot take one. */
export async function captureVideoPicture(video: HTMLVideoElement, width: number, height: number): Promise<CapturedPicture | null> {
  const { VideoFrame, createImageBitmap } = g();
  if (typeof VideoFrame === 'function') {
    try {
      return { width, height, picture: new VideoFrame(video) };
    } catch {
      // no frame yet, or this kind of source is refused: try a bitmap
    }
  }
  if (typeof createImageBitmap === 'function') {
    try {
      return { width, height, picture: await createImageBitmap(video) };
    } catch {
      return null;
    }
  }
  return null;
}

/** Draws a picture here and reads its pixels; for a worker without a canvas of its own. */
export function picturePixels(p: CapturedPicture): { width: number; height: number; data: Uint8ClampedArray } | null {
  try {
    const { OffscreenCanvas, document } = g();
    const canvas = typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(p.width, p.height)
      : Object.assign(document!.createElement('canvas'), { width: p.width, height: p.height });
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.drawImage(p.picture as CanvasImageSource, 0, 0, p.width, p.height);
    return { width: p.width, height: p.height, data: ctx.getImageData(0, 0, p.width, p.height).data };
  } catch {
    return null;
  }
}

async function browserPhoto(file: Blob, fit: (w: number, h: number) => { width: number; height: number }): Promise<CapturedPicture | null> {
  const { createImageBitmap } = g();
  if (typeof createImageBitmap !== 'function') return null;
  let full: ImageBitmap;
  try {
    // the file's own orientation is applied, as a photo viewer would
    full = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const size = fit(full.width, full.height);
  if (size.width === full.width && size.height === full.height) return { ...size, picture: full };
  try {
    const scaled = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    return { ...size, picture: scaled };
  } catch {
    return null;
  } finally {
    full.close();
  }
}

/** Reads a picked image file; null when it is not an image the platform can open. */
export async function readPhoto(file: Blob, fit: (w: number, h: number) => { width: number; height: number }): Promise<CapturedPicture | null> {
  try {
    return await (photoReader ?? browserPhoto)(file, fit);
  } catch {
    return null;
  }
}
