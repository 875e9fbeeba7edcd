// Public surface of the optical decode engine.
export type * from './types';
export { gfExp, gfLog, gfMul, gfInv } from './gf256';
export { rsDecode, rsDecodeStandard, rsDecodeRadial, rsDecodeMicro, type RsResult } from './reedSolomon';
export {
  ERROR_BUDGET, TENANT_MIN, TENANT_MAX, readBits, decodeStandardPayload, decodeRadialPayload, decodeMicroPayload,
  withinErrorBudget, isValidIdentity, isAcceptablePayload, preferPayload, isErrorFree, type BitCursor,
} from './payload';
export {
  FrameDecoder, scanSquare, type FrameDecoderDeps, type NativeSecondChance, type ScanSquare,
} from './frameDecoder';
export { locateStandard, sampleStandardGrid, findStandardDots } from './standard';
export { locateMicro, sampleMicroGrid } from './micro';
export { findBlobs } from './blobs';
export { locateRadial } from './radial';
export { analyzeOpticalOriginality } from './optical';
export { NativeDecoder } from './native';
