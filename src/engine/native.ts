// Placeholder until the decoder module lands: never ready.
import type { DecodedPayload, Frame, NativeDecodeResult, Point, Profile } from './types';

export class NativeDecoder {
  version = '';
  init(): Promise<boolean> { return Promise.resolve(false); }
  isReady(): boolean { return false; }
  getVersion(): string { return this.version; }
  decodeStandard(_frame: Frame, _tl: Point, _tr: Point, _bl: Point): NativeDecodeResult | null { return null; }
  decodeMicro(_frame: Frame, _tl: Point, _tr: Point, _bl: Point): NativeDecodeResult | null { return null; }
  decodeRadial(_frame: Frame, _a: number, _b: number, _c: number, _d = 0): NativeDecodeResult | null { return null; }
  toDecodedPayload(_result: NativeDecodeResult | null, _profile: Profile): DecodedPayload | null { return null; }
}
