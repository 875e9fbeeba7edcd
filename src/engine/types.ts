/** Shared records of the decode engine. */

export type Profile = 'STANDARD' | 'RADIAL' | 'MICRO';
export type ProfileSelection = Profile | 'AUTO';

export interface Point {
  x: number;
  y: number;
}

export interface Corners {
  tl: Point;
  tr: Point;
  bl: Point;
  br: Point;
}

/** An RGBA camera frame: width × height × 4 bytes, row-major, R G B A. */
export interface Frame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface DecodedPayload {
  tenantId: number;
  skuId: number;
  /** "SN-" + decimal serial, or "UNREADABLE" for the scanner's placeholder. */
  serialNumber: string;
  macHex: string;
  profile: Profile;
  errorsCorrected?: number;
  isWasmDecoded?: boolean;
  batchLot?: number;
}

export interface FiducialLock {
  detected: boolean;
  centerX: number;
  centerY: number;
  radius: number;
  confidence: number;
  profile: Profile;
  corners?: Corners;
}

export interface OpticalAudit {
  isPhysicalOriginal: boolean;
  isPhotocopySuspected: boolean;
  isScreenReplaySuspected: boolean;
  sharpnessScore: number;
  microContrastRatio: number;
  moireIndex: number;
  warningMessage?: string;
}

export interface FrameResult {
  detected: boolean;
  fiducialLock: FiducialLock | null;
  payload: DecodedPayload | null;
  opticalAudit: OpticalAudit | null;
  processingTimeMs: number;
  isNonVdotObject: boolean;
  multipleCodesDetected: boolean;
}

export interface SnapshotResult {
  payload: DecodedPayload | null;
  opticalAudit: OpticalAudit | null;
}

/** What a locator answers when it found a candidate. */
export interface LocatorAnswer {
  lock: FiducialLock;
  payload: DecodedPayload | null;
}

export interface StandardLocatorAnswer extends LocatorAnswer {
  multipleCodesDetected: boolean;
}

/** The JSON object of a native decoder module result text (wire keys). */
export interface NativeDecodeResult {
  success: boolean;
  tenant_id: number;
  sku_id: number;
  serial_no: number;
  mac: number;
  profile?: string;
  errors_corrected?: number;
  batch_lot?: number;
}
