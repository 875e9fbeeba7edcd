// The application's single camera and frame decoder. Creating them touches no platform service; the native
// decoder module is created (and starts loading) by the application at start and attached here.
import { FrameDecoder, type NativeSecondChance } from '../engine';
import { CameraController } from './cameraController';

let native: NativeSecondChance | null = null;

/** Routes the frame decoder's second chance to whatever native decoder is attached at the time. */
const nativeSlot: NativeSecondChance = {
  isReady: () => native?.isReady() ?? false,
  decodeStandard: (frame, tl, tr, bl) => native?.decodeStandard(frame, tl, tr, bl) ?? null,
  decodeMicro: (frame, tl, tr, bl) => native?.decodeMicro(frame, tl, tr, bl) ?? null,
  toDecodedPayload: (result, profile) => native?.toDecodedPayload(result, profile) ?? null,
};

export function attachNativeDecoder(decoder: NativeSecondChance | null): void {
  native = decoder;
}

export const frameDecoder = new FrameDecoder({ native: nativeSlot });
export const cameraController = new CameraController();
