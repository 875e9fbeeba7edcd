// Placeholder until the originality analysis lands: a neutral audit.
import type { Frame, OpticalAudit } from './types';

export function analyzeOpticalOriginality(
  _frame: Frame, _left: number, _top: number, _right: number, _bottom: number,
): OpticalAudit {
  return {
    isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
    sharpnessScore: 0, microContrastRatio: 0, moireIndex: 0,
  };
}
