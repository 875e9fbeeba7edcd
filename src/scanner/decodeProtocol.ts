// The messages between the scan screen and its decode worker. Frames travel one way and are never sent back: the
// worker keeps the latest one and, once a deep decode asks for it, holds it as the snapshot.
import type { FiducialLock, Frame, FrameResult, ProfileSelection, SnapshotResult } from '../engine/types';

/** A camera picture or photo the worker draws itself (an ImageBitmap or a VideoFrame in the browser). */
export interface Picture {
  width: number;
  height: number;
  picture: TransferablePicture;
}

export type TransferablePicture = (ImageBitmap | VideoFrame) & { close(): void };

/** What the scan loop passes around as a frame: pixels, or a picture the worker reads. */
export type ScanFrame = Frame | Picture;

export const isPicture = (frame: ScanFrame): frame is Picture => 'picture' in frame;

export type ToWorker =
  | { type: 'frame'; id: number; profile: ProfileSelection; frame: ScanFrame }
  | { type: 'deep'; id: number; frameId: number; lock: FiducialLock };

export type FromWorker =
  /** Sent once at start: whether the worker can draw pictures (else it needs pixels). */
  | { type: 'hello'; pictures: boolean }
  | { type: 'frame'; id: number; result: FrameResult }
  | { type: 'deep'; id: number; result: SnapshotResult }
  | { type: 'error'; id: number; message: string };
