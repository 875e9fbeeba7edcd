// Placeholder until the RADIAL locator lands: finds nothing.
import type { Frame, LocatorAnswer } from './types';

export function locateRadial(
  _rgba: Frame['data'], _grey: Uint8Array, _width: number, _height: number,
  _left: number, _top: number, _right: number, _bottom: number,
): LocatorAnswer | null {
  return null;
}
