// Public surface of the scanner: the camera, the scan screen with its loop, and the overlays.
export { CameraController, CAMERA_CONSTRAINTS, type CameraPlatform } from './cameraController';
export {
  ScanLoop,
  unreadablePlaceholder,
  type FrameSource,
  type LoopClock,
  type LoopDecoder,
  type ManualAlert,
  type ManualOutcome,
  type ScanHandOver,
  type ScanView,
} from './scanLoop';
export { ScanScreen, type ScanScreenProps } from './ScanScreen';
export { ScanReticle, type ScanReticleProps } from './ScanReticle';
export { DecodingProgressScreen, type DecodingProgressScreenProps } from './DecodingProgressScreen';
export { adoptEarlyCamera, attachNativeDecoder, cameraController, frameDecoder, openCameraEarly, probeCamera, scanDecoder, startDecoder } from './instances';
export { WorkerLoopDecoder, type SpawnWorker, type WorkerPort } from './workerDecoder';
export { photoScanSize, PHOTO_MAX_SIDE } from './photo';
