// The composition root: the app's single camera, frame decoder, native decoder module, catalog vault,
// verification client and history store, connected here and nowhere else. Nothing is wired on import;
// `startAppServices` runs once, at start.
import {
  clearTimer, endEarlyStart, httpRequest, isOnline, onOnlineChange, registerNativePlugins, setTimer, takeEarlyScan,
} from '../platform';
import { scanHistoryStore } from '../records/sharedHistory';
import {
  catalogVault,
  playVerdictHaptic,
  playVerdictTone,
  requestInitialPermissions,
  resolveHealthBaseUrl,
  verificationService,
} from '../registry';
import { adoptEarlyCamera, cameraController, openCameraEarly, probeCamera, scanDecoder, startDecoder } from '../scanner';
import type { CameraStream } from '../scanner/cameraController';
import { clearAuditorSession, loadAuditorSession, type AuditorSession } from './auditorSession';
import type { ShellDeps } from './flow';

export interface AppServices {
  camera: typeof cameraController;
  /** The decode worker, which holds the frame decoder and the native module. */
  decoder: typeof scanDecoder;
  catalog: typeof catalogVault;
  verification: typeof verificationService;
  history: typeof scanHistoryStore;
  /** What the shell's flow runs on. */
  shell: ShellDeps<AuditorSession>;
  earlyStart: EarlyStartHandOver;
}

/** The start page drawn before the application's code: a scan pressed there, and the end of its part. */
export interface EarlyStartHandOver {
  /** True once when scan was pressed there; its camera request becomes the scanner's. */
  takeScan(): boolean;
  end(): void;
}

const earlyStart: EarlyStartHandOver = {
  takeScan: () => {
    const camera = takeEarlyScan();
    if (!camera) return false;
    adoptEarlyCamera(camera as Promise<CameraStream | null>);
    return true;
  },
  end: endEarlyStart,
};

/** GET /health on the API's origin, never cached and without client headers. */
async function probeHealth(): Promise<boolean> {
  try {
    const answer = await httpRequest(`${resolveHealthBaseUrl()}/health`, { method: 'GET', cache: 'no-store', timeoutMs: 5000 });
    return answer.ok;
  } catch {
    return false;
  }
}

export function connectServices(): AppServices {
  // Offline verdicts count the earlier scans of a serial in this history.
  verificationService.setHistorySource(scanHistoryStore);
  // The decode worker and its native module load in the background, beside the camera; the engine runs
  // without the module until it is ready.
  startDecoder();

  const shell: ShellDeps<AuditorSession> = {
    verify: (payload, hint, audit, mode, options) => verificationService.verify(payload, hint, audit, mode, options),
    playFeedback: (verdict) => {
      playVerdictTone(verdict);
      playVerdictHaptic(verdict);
    },
    history: scanHistoryStore,
    timers: { setTimer: (cb, ms) => setTimer(cb, ms), clearTimer: (id) => clearTimer(id as ReturnType<typeof setTimer>) },
    session: {
      load: async () => (await loadAuditorSession()) ?? null,
      clear: async () => {
        await clearAuditorSession();
      },
    },
    // the camera prompt goes through the scanner's stream: never two streams at once
    requestInitialPermissions: () => requestInitialPermissions(probeCamera),
    openCamera: openCameraEarly,
    catalog: catalogVault,
    network: { isOnline, onOnlineChange, probeHealth },
  };

  return {
    camera: cameraController,
    decoder: scanDecoder,
    catalog: catalogVault,
    verification: verificationService,
    history: scanHistoryStore,
    shell,
    earlyStart,
  };
}

let started: AppServices | null = null;

/** The application's one set of services. */
export function startAppServices(): AppServices {
  if (!started) {
    registerNativePlugins();
    started = connectServices();
  }
  return started;
}
