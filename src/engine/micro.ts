// Placeholder until the MICRO locator lands: finds nothing.
import type { DecodedPayload, Frame, LocatorAnswer, Point } from './types';

export function locateMicro(
  _rgba: Frame['data'], _grey: Uint8Array, _width: number, _height: number,
  _left: number, _top: number, _right: number, _bottom: number,
): LocatorAnswer | null {
  return null;
}

export function sampleMicroGrid(
  _grey: Uint8Array, _width: number, _height: number,
  _tl: Point, _tr: Point, _bl: Point, _br: Point,
  _thresholds: readonly number[],
): { payload: DecodedPayload | null; darkDotCount: number } {
  return { payload: null, darkDotCount: 0 };
}
