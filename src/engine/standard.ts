// Placeholder until the STANDARD locator lands: finds nothing.
import type { DecodedPayload, Point, StandardLocatorAnswer } from './types';

export function locateStandard(
  _grey: Uint8Array, _width: number, _height: number,
  _left: number, _top: number, _right: number, _bottom: number,
): StandardLocatorAnswer | null {
  return null;
}

export function sampleStandardGrid(
  _grey: Uint8Array, _width: number, _height: number,
  _tl: Point, _tr: Point, _bl: Point, _br: Point,
  _threshold: number, _offsets: readonly number[] = [0, -12, 12],
): DecodedPayload | null {
  return null;
}
