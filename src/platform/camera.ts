// Camera stream service.

export interface CameraAdapter {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

let installed: CameraAdapter | null = null;

/** Installs another media source (tests); null restores navigator.mediaDevices. */
export function setCameraAdapter(adapter: CameraAdapter | null): void {
  installed = adapter;
}

function mediaDevices(): CameraAdapter | null {
  if (installed) return installed;
  try {
    const md = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (!md || typeof md.getUserMedia !== 'function') return null;
    return {
      getUserMedia: (c) => md.getUserMedia(c),
      enumerateDevices: () => (typeof md.enumerateDevices === 'function' ? md.enumerateDevices() : Promise.resolve([])),
    };
  } catch {
    return null;
  }
}

/** Whether the platform offers a camera stream service at all. */
export function hasCamera(): boolean {
  return mediaDevices() !== null;
}

/** Opens a stream; null when permission is refused, there is no camera or no service. */
export async function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
  try {
    const md = mediaDevices();
    return md ? await md.getUserMedia(constraints) : null;
  } catch {
    return null;
  }
}

/** The video inputs; empty when they cannot be listed. */
export async function enumerateVideoInputs(): Promise<MediaDeviceInfo[]> {
  try {
    const md = mediaDevices();
    if (!md) return [];
    return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch {
    return [];
  }
}

/** Stops every track of a stream; tolerant of a stream that is already gone. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
  } catch {
    // nothing left to stop
  }
}
