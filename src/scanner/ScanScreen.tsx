/*
 * Shows the camera preview with its controls and connects a long-lived scan loop to React. Opening
 * the screen starts the camera; while scanning is on, the loop reads frames, reports what it sees
 * as a view that drives reticle, heading and banner, and passes a read on to the parent. Manual
 * and photo scans go through the same loop and come back as outcomes, of which only alerts are
 * shown here. Since the loop outlives renders, it reaches the current props through a ref. Effects
 * must keep their order: reset before start, and stop before dispose.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { ArrowLeft, CircleHelp, Flashlight, ImagePlus, ScanLine, ZoomIn } from 'lucide-react';
import type { DecodedPayload, FiducialLock, OpticalAudit, ProfileSelection } from '../engine/types';
import {
  canCapturePictures, cancelFrame, clearTimer, hapticImpact, markTime, monotonicMs, readPhoto, requestFrame, setTimer, type TimerId,
} from '../platform';
import { clamp01, type CameraController, type ZoomRange } from './cameraController';
import type { ScanFrame } from './decodeProtocol';
import { photoScanSize } from './photo';
import { HAND_OVER_MARK, ScanLoop, type FrameSource, type LoopClock, type LoopDecoder, type ManualOutcome, type ScanView } from './scanLoop';
import { ScanReticle } from './ScanReticle';
import { bannerFor, headingAndHint, manualAlertMessage, text, type Message } from './texts';
import { useScanTexts } from './useScanTexts';
import { cameraController, scanDecoder } from './instances';

export const ALERT_MS = 3800;
export const TAP_MARKER_MS = 1200;

/**
 * Listed in the order of the buttons. `value` is what goes up to the parent and also the fallback
 * label when the texts have no entry for `key`.
 */
const PROFILES: { value: ProfileSelection; key: 'auto' | 'standard' | 'radial' | 'micro' }[] = [
  { value: 'AUTO', key: 'auto' },
  { value: 'STANDARD', key: 'standard' },
  { value: 'RADIAL', key: 'radial' },
  { value: 'MICRO', key: 'micro' },
];

export interface ScanScreenProps {
  profile: ProfileSelection;
  /**
   * The screen keeps no profile of its own: a choice shows only after the parent passes it back as
   * `profile`.
   */
  onProfileChange: (profile: ProfileSelection) => void;
  isScanning: boolean;
  /**
   * The lock is never null here, but the audit can be, for instance when a located mark could not
   * be read.
   */
  onScanResult: (payload: DecodedPayload, lock: FiducialLock, opticalAudit: OpticalAudit | null) => void;
  onFpsUpdate: (fps: number, ms: number) => void;
  onCancelScan: () => void;
  onOpenHelp?: () => void;
  /** The application's single camera and decoder unless a test brings its own (which then takes pixel frames). */
  camera?: Pick<CameraController, 'startCamera' | 'stopCamera' | 'captureFrame' | 'toggleTorch' | 'triggerRefocus'> &
    Partial<Pick<CameraController, 'capturePicture' | 'zoomRange' | 'setZoom'>>;
  decoder?: LoopDecoder;
  clock?: LoopClock;
}

/**
 * Built once outside the component, so renders share one clock.
 */
const platformClock: LoopClock = {
  monotonicMs,
  setTimer: (cb, ms) => setTimer(cb, ms),
  clearTimer: (id) => clearTimer(id as TimerId),
  // The wrapper drops whatever arguments the platform passes, since the loop's callback takes
  // none.
  requestFrame: (cb) => requestFrame(() => cb()),
  cancelFrame,
};

const NO_VIEW: ScanView = { lock: null, snapshotCaptured: false, nonCode: false, multipleCodes: false };

export function ScanScreen(props: ScanScreenProps) {
  const { profile, onProfileChange, isScanning, onCancelScan, onOpenHelp } = props;
  // The camera's identity matters: it is a dependency of both the loop and the camera effect, so a
  // new object on each render would rebuild the loop and restart the camera every time.
  const camera = props.camera ?? cameraController;
  const ownDecoder = props.decoder;
  const clock = props.clock;
  const t = useScanTexts();

  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Written only by the loop through onViewChange; everything the reticle and heading show about a
  // scan comes from here.
  const [view, setView] = useState<ScanView>(NO_VIEW);
  const [alert, setAlert] = useState<Message | null>(null);
  // Position in pixels inside the camera area, plus a counter that serves as the marker's key.
  const [tap, setTap] = useState<{ x: number; y: number; n: number } | null>(null);
  const [zoom, setZoom] = useState<ZoomRange | null>(null);
  const alertTimer = useRef<TimerId | null>(null);
  const tapTimer = useRef<TimerId | null>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  // Lets an outcome that arrives after the screen has closed be dropped instead of starting a new
  // alert timer.
  const mounted = useRef(true);

  // The loop outlives renders; it reads the latest callbacks and selection through these.
  const latest = useRef(props);
  latest.current = props;

  // Rebuilt only when camera, decoder or clock changes. Callbacks are left out of the dependencies
  // on purpose, because a parent passing new functions on each render would otherwise throw the
  // loop away.
  const loop = useMemo(() => {
    // The worker takes the preview's pictures as they are; a decoder of a test's own takes pixels.
    const source: FrameSource<ScanFrame> = ownDecoder
      ? camera
      : {
          // Decided anew for each frame: a picture is taken only if decoder, camera and platform
          // can all handle it, and pixels otherwise. The answer may therefore change while the
          // loop runs, for example once the decoder is ready.
          captureFrame: () =>
            scanDecoder.acceptsPictures && camera.capturePicture && canCapturePictures() ? camera.capturePicture() : camera.captureFrame(),
        };
    return new ScanLoop<ScanFrame>({
        source,
        decoder: (ownDecoder as LoopDecoder<ScanFrame> | undefined) ?? scanDecoder,
        clock: clock ?? platformClock,
        // A device without haptics must not disturb a scan, so a rejection is swallowed rather
        // than left unhandled.
        haptic: () => void hapticImpact('LIGHT').catch(() => false),
        onScanResult: (p, l, a) => {
          // Marked before the parent is called, so the parent's own work does not count towards
          // the hand-over time.
          markTime(HAND_OVER_MARK);
          latest.current.onScanResult(p, l, a);
        },
        onViewChange: setView,
        onFpsUpdate: (fps, ms) => latest.current.onFpsUpdate(fps, ms),
      });
  }, [camera, ownDecoder, clock]);

  // Before the screen's first paint: the camera's stream is often there already.
  useLayoutEffect(() => {
    // Belongs to this one run of the effect, unlike `mounted`. If the camera is swapped while it
    // opens, the late answer of the old one is ignored instead of switching the new preview on.
    let open = true;
    // Set again on each run because the cleanup sets it to false, and the effect can run more than
    // once in the life of the component.
    mounted.current = true;
    const video = videoRef.current;
    const canvas = canvasRef.current;
    // the worker and its module load while the camera opens
    if (!ownDecoder) scanDecoder.start();
    if (video && canvas) {
      void camera.startCamera(video, canvas).then((ok) => {
        if (!open) return;
        setCameraOn(ok);
        // The range is asked for only after a successful start. A camera without zoom gives null,
        // which hides the slider.
        setZoom(ok ? camera.zoomRange?.() ?? null : null);
      });
    }
    // Clearing both timers keeps them from setting state on a closed screen.
    return () => {
      open = false;
      mounted.current = false;
      camera.stopCamera();
      clearTimer(alertTimer.current);
      clearTimer(tapTimer.current);
    };
  }, [camera, ownDecoder]);

  // Forgets the shown lock and flags on opening and whenever scanning switches on or off. It
  // stands before the starting effect because React runs effects in order, so a fresh start begins
  // with an empty view. A profile change alone does not trigger it.
  useEffect(() => {
    loop.reset();
  }, [loop, isScanning]);

  useEffect(() => {
    if (!isScanning) return;
    // Passes a function rather than the value, so each read asks for the profile of the latest
    // render. The profile is also a dependency, so a new choice stops and restarts the loop.
    loop.start(() => latest.current.profile);
    return () => loop.stop();
  }, [loop, isScanning, profile]);

  // Cleanups run in order of declaration, so on closing the loop is stopped above before it is
  // disposed of here.
  useEffect(() => () => loop.dispose(), [loop]);

  const showAlert = (message: Message) => {
    // The old timer has to go first. With alerts at 0 and 3000 ms, it would fire at 3800 and take
    // the second one away after only 800 ms.
    clearTimer(alertTimer.current);
    setAlert(message);
    alertTimer.current = setTimer(() => setAlert(null), ALERT_MS);
  };

  // Other kinds of outcome need nothing here, since a result reaches the parent through the loop's
  // own onScanResult.
  const showOutcome = (outcome: ManualOutcome) => {
    if (mounted.current && outcome.kind === 'alert') showAlert(manualAlertMessage(outcome.alert, t));
  };

  const runManualScan = () => {
    // With the camera off, the loop answers with the camera-inactive alert and decodes nothing.
    void loop.manualScan(cameraOn, profile).then(showOutcome);
  };

  const scanPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned. The file is likewise read before the input is emptied, which also empties its
    // list.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // the same file may be picked again
    input.value = '';
    // Nothing was chosen, so there is nothing to report.
    if (!file) return;
    const picture = await readPhoto(file, photoScanSize);
    if (!picture) {
      showOutcome({ kind: 'alert', alert: 'photoUnreadable' });
      return;
    }
    // Reading a large photo takes time, so the profile comes from the ref: a choice made meanwhile
    // counts, where the one captured by this handler would be stale.
    showOutcome(await loop.manualScanOf(picture, latest.current.profile));
  };

  const changeZoom = (value: number) => {
    // Moves the slider at once so that dragging stays smooth. If the range has gone meanwhile,
    // null stays null.
    setZoom((z) => (z ? { ...z, value } : z));
    void camera.setZoom?.(value);
  };

  // The button switches before the camera has answered and switches back if the answer is false.
  // `next` is fixed at the click, so the way back does not depend on later renders.
  const flipTorch = async () => {
    const next = !torchOn;
    setTorchOn(next);
    if (!(await camera.toggleTorch(next))) setTorchOn(!next);
  };

  const onAreaPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // An area without size would make the fractions below divide by zero, and a coordinate that is
    // not finite would spoil both marker and focus point.
    if (!rect.width || !rect.height || !Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return;
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    clearTimer(tapTimer.current);
    // The counter changes the marker's key, so a second tap mounts a new element and its animation
    // starts over instead of carrying on at the new place. Once the marker has expired, counting
    // begins at 1 again.
    setTap((prev) => ({ x, y, n: (prev?.n ?? 0) + 1 }));
    tapTimer.current = setTimer(() => setTap(null), TAP_MARKER_MS);
    // The marker uses pixels but the camera gets fractions of the area: 75 px into a width of 300
    // is 0.25. Clamping keeps points at or beyond the edge within 0 to 1.
    void camera.triggerRefocus({ x: clamp01(x / rect.width), y: clamp01(y / rect.height) });
  };

  const { title, hint } = headingAndHint(view, profile, t);
  // An alert wins over the multiple-codes banner, which shows again when the alert ends if the
  // view still reports it.
  const banner = bannerFor(alert, view, t);

  // The video stays mounted and is merely invisible while the camera is off, because startCamera
  // needs the element. When playback begins, the loop is told to look at once. The guidelines
  // button lies inside the camera area, so it stops its pointer-down there; otherwise pressing it
  // would also refocus the camera and leave a marker. The photo button forwards its click to the
  // hidden file input, which is kept out of the tab order.
  return (
    <section className="flex h-full flex-col bg-[#030712] text-white" data-testid="scan-screen">
      <header className="flex flex-col gap-3 px-4 pb-3 pt-4">
        <div className="flex items-center justify-between">
          <button type="button" title="Back to Home" aria-label="Back to Home" onClick={onCancelScan} className="rounded-full p-2 hover:bg-white/10">
            <ArrowLeft className="h-5 w-5 rtl:rotate-180" />
          </button>
          <h1 className="text-lg font-semibold">{text(t, 'scannerTitle', 'Scan')}</h1>
          <button type="button" title="Scan Help" aria-label="Scan Help" onClick={() => onOpenHelp?.()} className="rounded-full p-2 hover:bg-white/10">
            <CircleHelp className="h-5 w-5" />
          </button>
        </div>
        <div className="grid grid-cols-4 gap-1 rounded-xl bg-white/5 p-1" role="group" aria-label="Profile">
          {PROFILES.map(({ value, key }) => (
            <button
              key={value}
              type="button"
              data-profile={value}
              aria-pressed={profile === value}
              onClick={() => onProfileChange(value)}
              className={`rounded-lg py-1.5 text-[11px] font-bold tracking-wide ${profile === value ? 'bg-orange-500 text-white' : 'text-gray-400'}`}
            >
              {text(t, key, value)}
            </button>
          ))}
        </div>
      </header>

      <div className="relative flex-1 overflow-hidden" data-testid="camera-area" onPointerDown={onAreaPointerDown}>
        <video
          ref={videoRef}
          data-testid="camera-preview"
          className={`absolute inset-0 h-full w-full object-cover ${cameraOn ? '' : 'invisible'}`}
          muted
          playsInline
          autoPlay
          onPlaying={() => loop.lookNow()}
        />
        <canvas ref={canvasRef} className="hidden" aria-hidden="true" />

        {banner && (
          <div
            role="alert"
            data-testid="scan-banner"
            data-tone={banner.tone}
            className={`absolute inset-x-3 top-3 z-20 rounded-xl border px-4 py-3 text-sm shadow-lg ${
              banner.tone === 'red' ? 'border-red-500/60 bg-red-950/90 text-red-100' : 'border-amber-500/60 bg-amber-950/90 text-amber-100'
            }`}
          >
            <div className="font-semibold">{banner.title}</div>
            <div className="mt-0.5 text-xs opacity-80">{banner.hint}</div>
          </div>
        )}

        {tap && (
          <div
            key={tap.n}
            data-testid="tap-marker"
            className="pointer-events-none absolute z-10 -translate-x-1/2 -translate-y-1/2"
            style={{ left: tap.x, top: tap.y }}
          >
            <span className="absolute -left-8 -top-8 h-16 w-16 animate-ping rounded-full border-2 border-white/70" />
            <span className="absolute -left-5 -top-5 h-10 w-10 border border-yellow-300" />
          </div>
        )}

        <div className="absolute inset-0 flex flex-col items-center justify-center gap-5">
          <ScanReticle
            profile={profile}
            fiducialLock={view.lock}
            isScanning={isScanning}
            isNonVdot={view.nonCode}
            isMultipleCodes={view.multipleCodes}
            hasCamera={cameraOn}
          />
          <div className="mx-6 rounded-xl bg-black/60 px-4 py-2 text-center backdrop-blur-sm">
            <p className="text-base font-semibold" data-testid="scan-heading">{title}</p>
            <p className="mt-1 text-xs text-gray-300" data-testid="scan-hint">{hint}</p>
            {onOpenHelp && (
              <button
                type="button"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={onOpenHelp}
                className="mt-3 rounded-full border border-white/20 px-3 py-1 text-[11px] text-gray-200"
              >
                Guidelines &amp; Authentication Badges
              </button>
            )}
          </div>
        </div>
      </div>

      {zoom && (
        <div className="flex items-center gap-3 px-8 pt-3" data-testid="zoom-control">
          <ZoomIn className="h-4 w-4 shrink-0 text-gray-300" aria-hidden="true" />
          <input
            type="range"
            aria-label={text(t, 'zoomLabel', 'Zoom')}
            min={zoom.min}
            max={zoom.max}
            step={zoom.step}
            value={zoom.value}
            onChange={(e) => changeZoom(Number(e.currentTarget.value))}
            className="h-1 w-full accent-orange-500"
          />
        </div>
      )}

      <footer className="flex items-center justify-center gap-4 px-6 pb-8 pt-4">
        <button
          type="button"
          title={text(t, 'scanPhoto', 'Scan a photo')}
          aria-label={text(t, 'scanPhoto', 'Scan a photo')}
          onClick={() => photoInput.current?.click()}
          className="rounded-full border border-white/20 p-3 text-white"
        >
          <ImagePlus className="h-5 w-5" />
        </button>
        <input
          ref={photoInput}
          type="file"
          accept="image/*"
          className="hidden"
          data-testid="photo-input"
          aria-hidden="true"
          tabIndex={-1}
          onChange={(e) => void scanPhoto(e)}
        />
        <button
          type="button"
          onClick={runManualScan}
          className="flex items-center gap-2 rounded-full bg-orange-500 px-8 py-3 font-semibold text-white shadow-lg shadow-orange-500/30"
        >
          <ScanLine className="h-5 w-5" />
          {text(t, 'scanNav', 'Scan')}
        </button>
        <button
          type="button"
          aria-pressed={torchOn}
          onClick={() => void flipTorch()}
          className={`flex items-center gap-2 rounded-full border px-5 py-3 font-semibold ${torchOn ? 'border-yellow-300 bg-yellow-300 text-gray-900' : 'border-white/20 text-white'}`}
        >
          <Flashlight className="h-5 w-5" />
          {text(t, 'lightButton', 'Light')}
        </button>
      </footer>
    </section>
  );
}
