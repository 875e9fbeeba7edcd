/*
 * Runs the scan screen with its real loop and texts against a stub camera, a stub decoder and a
 * clock turned by hand. The setup helper renders the screen in a host that owns the profile, and
 * returns a tick that queues a frame result, moves time on and runs the waiting frame callbacks. A
 * test usually renders, settles so that the camera's promise resolves, then ticks or clicks and
 * reads the page or the mocks. Frame time moves only through ticks, while alerts and tap markers
 * are timed with Vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { DecodedPayload, FiducialLock, Frame, FrameResult, OpticalAudit, ProfileSelection, SnapshotResult } from '../engine/types';
import { LanguageProvider } from '../i18n';
import { setHapticsAdapter, setPhotoReader } from '../platform';
import { HAND_OVER_MARK, type LoopClock } from './scanLoop';
import { ScanScreen, type ScanScreenProps } from './ScanScreen';

/**
 * Two by two pixels at four bytes each make the 16 bytes; the content is irrelevant because the
 * decoder is a stub.
 */
const FRAME: Frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) };
const AUDIT: OpticalAudit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 70, microContrastRatio: 0.6, moireIndex: 0.1,
};
const LOCK: FiducialLock = { detected: true, centerX: 320, centerY: 240, radius: 90, confidence: 0.95, profile: 'STANDARD' };
const PAYLOAD: DecodedPayload = { tenantId: 101, skuId: 5, serialNumber: 'SN-123', macHex: 'BEEF', profile: 'STANDARD', errorsCorrected: 0, isWasmDecoded: true };
/**
 * The result of a frame in which nothing was seen. The variants below spread it and override only
 * what their case needs.
 */
const base: FrameResult = {
  detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 8, isNonVdotObject: false, multipleCodesDetected: false,
};
const READ: FrameResult = { ...base, detected: true, fiducialLock: LOCK, payload: PAYLOAD, opticalAudit: AUDIT };
/**
 * A mark that was located but not read: `detected` stays false and there is no payload, so the
 * loop may show the lock but has nothing to hand over.
 */
const LOCK_ONLY: FrameResult = { ...base, fiducialLock: LOCK };
const MULTI: FrameResult = { ...base, multipleCodesDetected: true };
const NOTHING = base;

/**
 * For tests that replace the whole camera through `props`. The camera returned by setup is then
 * unused, so expectations must go against the replacement.
 */
function cameraStub() {
  return {
    startCamera: vi.fn(async () => true),
    stopCamera: vi.fn(),
    captureFrame: vi.fn(() => FRAME),
    toggleTorch: vi.fn(async () => false),
    triggerRefocus: vi.fn(async () => {}),
  };
}

/**
 * Builds one isolated screen with its own clock, result queue and mocks. By default the camera
 * opens and the torch request fails. Entries in `props` are spread last in the host, so they
 * override the stubs.
 */
function setup(opts: { cameraWorks?: boolean; torchWorks?: boolean; start?: number; props?: Partial<ScanScreenProps> } = {}) {
  let now = opts.start ?? 500; // inside the first snapshot pause unless a test moves it
  // Kept by id so that a cancelled request can be removed before the next tick; otherwise a
  // stopped loop would still be called.
  const frameCbs = new Map<number, () => void>();
  let id = 1;
  const clock: LoopClock = {
    monotonicMs: () => now,
    // The global timer is looked up at call time, so these become fake as soon as a test has
    // switched to fake timers.
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Returns the id the callback was stored under and only then moves the counter on.
    requestFrame: (cb) => { frameCbs.set(id, cb); return id++; },
    cancelFrame: (h) => { frameCbs.delete(h); },
  };
  // First in, first out, and shared by every decoder call: a manual scan takes from the same queue
  // as a tick. An empty queue means a frame with nothing in it.
  const results: FrameResult[] = [];
  const decoder = {
    processFrame: vi.fn((_f: Frame, _p?: string) => results.shift() ?? NOTHING),
    deepDecodeSnapshot: vi.fn((): SnapshotResult => ({ payload: null, opticalAudit: null })),
  };
  const camera = {
    startCamera: vi.fn(async () => opts.cameraWorks ?? true),
    stopCamera: vi.fn(),
    captureFrame: vi.fn(() => FRAME),
    toggleTorch: vi.fn(async () => opts.torchWorks ?? false),
    triggerRefocus: vi.fn(async () => {}),
  };
  const onScanResult = vi.fn();
  const onProfileChange = vi.fn();
  const onCancelScan = vi.fn();

  // The profile has to live in state here, since the screen only reports a choice and shows what
  // comes back as a prop.
  function Host({ scanning }: { scanning: boolean }) {
    const [profile, setProfile] = useState<ProfileSelection>('AUTO');
    return (
      <LanguageProvider>
        <ScanScreen
          profile={profile}
          onProfileChange={(p) => { onProfileChange(p); setProfile(p); }}
          isScanning={scanning}
          onScanResult={onScanResult}
          onFpsUpdate={() => {}}
          onCancelScan={onCancelScan}
          camera={camera}
          decoder={decoder}
          clock={clock}
          {...opts.props}
        />
      </LanguageProvider>
    );
  }
  const utils = render(<Host scanning />);
  // Rendering the same Host again keeps its state, so the chosen profile, the screen and its loop
  // survive the switch.
  const setScanning = (scanning: boolean) => utils.rerender(<Host scanning={scanning} />);
  /** One display refresh after the tick spacing, showing this frame result. */
  const tick = async (result?: FrameResult) => {
    if (result) results.push(result);
    // Must exceed the loop's spacing between ticks, or the callback would run without reading a
    // frame.
    now += 40;
    await act(async () => {
      // Copied and cleared before any of them runs, because a callback asks for its next frame
      // while running. Clearing afterwards would drop that request, and running over the live map
      // could do several ticks in one.
      const cbs = [...frameCbs.values()];
      frameCbs.clear();
      cbs.forEach((cb) => cb());
      await drain();
    });
  };
  return { ...utils, setScanning, tick, camera, decoder, onScanResult, onProfileChange, onCancelScan };
}

/**
 * An empty async act lets pending promises and their state updates through, above all the answer
 * of startCamera, which turns the preview on.
 */
const settle = () => act(async () => {});
/** Lets the loop's answers come in; fake timers leave promise turns alone. */
const drain = async () => {
  // One await gives way to a single round of promise reactions, so a chain of several steps needs
  // several rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const clickScan = () => act(async () => {
  // A string name is matched in full, so `Scan` does not also find `Scan Help` or `Scan a photo`.
  // It fits the English texts only.
  fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
  await drain();
});
const heading = () => screen.getByTestId('scan-heading').textContent;
/**
 * Uses the query form, which gives null instead of throwing, so tests can also expect that no
 * banner is there.
 */
const banner = () => screen.queryByTestId('scan-banner');
const button = (name: string) => screen.getByRole('button', { name });

// The chosen language is kept in localStorage; without this, the French test would change the
// texts of those after it.
beforeEach(() => localStorage.clear());
// The adapters are set for the whole module and fake timers for the whole run, so each test has to
// give them back.
afterEach(() => {
  vi.useRealTimers();
  setHapticsAdapter(null);
  setPhotoReader(null);
});

describe('ScanScreen', () => {
  it('starts the camera on its own preview and stops it when it closes', async () => {
    const { camera, unmount } = setup();
    await settle();
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [video, canvas] = camera.startCamera.mock.calls[0] as unknown as [HTMLVideoElement, HTMLCanvasElement];
    expect(video).toBe(screen.getByTestId('camera-preview'));
    expect(canvas.tagName).toBe('CANVAS');
    expect(screen.queryByTestId('simulated-target')).toBeNull();
    unmount();
    expect(camera.stopCamera).toHaveBeenCalled();
  });

  it('follows the loop: a lock, then a read handed over after the haptic tap, marked on the timeline', async () => {
    // Performance marks outlive a test, and the counts of 0 and 1 below hold only from a clean
    // start.
    performance.clearMarks(HAND_OVER_MARK);
    const impacts: string[] = [];
    setHapticsAdapter({ impact: async (s) => { impacts.push(s); }, notification: async () => {} });
    const { tick, onScanResult } = setup();
    await settle();
    expect(heading()).toBe('Align Veridot inside the frame');
    await tick(LOCK_ONLY);
    expect(heading()).toBe('⚡ STANDARD Code Locked');
    expect(screen.getByTestId('reticle-frame').dataset.tone).toBe('green');
    expect(performance.getEntriesByName(HAND_OVER_MARK)).toHaveLength(0);
    await tick(READ);
    expect(onScanResult).toHaveBeenCalledWith(PAYLOAD, LOCK, AUDIT);
    expect(performance.getEntriesByName(HAND_OVER_MARK)).toHaveLength(1);
    // The haptic call is started without being awaited, so its record is read only after another
    // settle.
    await settle();
    expect(impacts).toEqual(['LIGHT']);
  });

  it('shows the multiple-codes banner from the loop, and no lock', async () => {
    const { tick } = setup();
    await settle();
    // The lock comes first so that the next frame has something to take away; the amber tone then
    // proves it is gone, because a lock would keep the frame green.
    await tick(LOCK_ONLY);
    await tick(MULTI);
    expect(banner()).toHaveAttribute('data-tone', 'amber');
    expect(banner()).toHaveTextContent('Multiple Codes Detected');
    expect(heading()).toBe('Align ONE code inside the frame');
    expect(screen.getByTestId('reticle-frame').dataset.tone).toBe('amber');
  });

  it('a first lock-only frame long after start shows the snapshot heading', async () => {
    // A start of 60 000 ms lies past the snapshot pause that the default of 500 falls into, so the
    // first located mark also triggers a deep decode. That stub finds no payload, which leaves the
    // snapshot heading on screen.
    const { tick, decoder } = setup({ start: 60_000 });
    await settle();
    await tick(LOCK_ONLY);
    expect(decoder.deepDecodeSnapshot).toHaveBeenCalledOnce();
    expect(heading()).toBe('⚡ STANDARD Snapshot Captured');
  });

  it('the profile switch hands the choice up and the loop reads with it from the next tick', async () => {
    const { tick, decoder, onProfileChange } = setup();
    await settle();
    await tick();
    fireEvent.click(button('MICRO'));
    expect(onProfileChange).toHaveBeenCalledWith('MICRO');
    expect(button('MICRO')).toHaveAttribute('aria-pressed', 'true');
    expect(button('AUTO')).toHaveAttribute('aria-pressed', 'false');
    await tick();
    // The exact list shows more than the new profile: restarting the loop on a profile change adds
    // no read of its own.
    expect(decoder.processFrame.mock.calls.map((c) => c[1])).toEqual(['AUTO', 'MICRO']);
    expect(heading()).toBe('Align MICRO Code');
  });

  it('stops ticking while not scanning, and forgets the shown lock whenever scanning switches', async () => {
    const { tick, decoder, setScanning } = setup();
    await settle();
    await tick(LOCK_ONLY);
    expect(heading()).toBe('⚡ STANDARD Code Locked');
    // The heading is checked without a tick in between, so the reset must come from the switch
    // itself and not from a later frame.
    setScanning(false);
    expect(heading()).toBe('Align Veridot inside the frame');
    // Nothing reads this result while scanning is off. It stays queued and is what the tick after
    // resuming receives.
    await tick(LOCK_ONLY);
    expect(decoder.processFrame).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('scan-line')).toBeNull();
    setScanning(true);
    await tick();
    expect(decoder.processFrame).toHaveBeenCalledTimes(2);
  });

  it('texts follow the chosen language; the English-only ones stay English', async () => {
    // Written before the render, so the screen comes up in French from the start.
    localStorage.setItem('vdot_mobile_lang', 'FR');
    const { tick } = setup();
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Scanner');
    expect(button('Lampe')).toBeInTheDocument();
    fireEvent.click(button('RADIAL'));
    await tick();
    expect(heading()).toBe('Aligner le code RADIAL');
    expect(screen.getByTestId('scan-hint')).toHaveTextContent('Position circular cap closure within the reticle.');
  });

  it('back and help buttons', async () => {
    const onOpenHelp = vi.fn();
    const { onCancelScan } = setup({ props: { onOpenHelp } });
    await settle();
    fireEvent.click(button('Back to Home'));
    fireEvent.click(button('Scan Help'));
    fireEvent.click(button('Guidelines & Authentication Badges'));
    expect(onCancelScan).toHaveBeenCalledOnce();
    // Two buttons share the one callback: the icon in the header and the guidelines button under
    // the hint.
    expect(onOpenHelp).toHaveBeenCalledTimes(2);
  });

  it('without onOpenHelp there is no guidelines button', async () => {
    setup();
    await settle();
    expect(screen.queryByRole('button', { name: 'Guidelines & Authentication Badges' })).toBeNull();
  });
});

describe('manual scan', () => {
  it('without a camera: the simulated target and the camera-inactive alert for 3800 ms', async () => {
    // Fake timers have to be in place before the alert starts its timer. Promises are not faked,
    // so settling still works.
    vi.useFakeTimers();
    const { decoder } = setup({ cameraWorks: false });
    await settle();
    expect(screen.getByTestId('simulated-target')).toHaveTextContent('Simulated Optical Target');
    await clickScan();
    expect(decoder.processFrame).not.toHaveBeenCalled();
    expect(banner()).toHaveAttribute('data-tone', 'red');
    expect(banner()).toHaveTextContent('Hardware Camera Inactive');
    // 3799 plus 1 pins the limit to exactly 3800 ms: still there one millisecond before, gone on
    // it.
    act(() => { vi.advanceTimersByTime(3799); });
    expect(banner()).not.toBeNull();
    act(() => { vi.advanceTimersByTime(1); });
    expect(banner()).toBeNull();
  });

  it('a new alert restarts the time, and wins over the multiple-codes banner', async () => {
    vi.useFakeTimers();
    const { tick } = setup();
    await settle();
    await tick(MULTI);
    await clickScan();
    expect(banner()).toHaveTextContent('No Optical Security Mark in Target Reticle');
    expect(banner()).toHaveAttribute('data-tone', 'red');
    // The first alert would end at 3800 ms and the second, raised at 3000, ends at 6800. At 6000
    // red must still show, which fails if the first timer was left running. The last 800 reach
    // 6800, and the amber banner underneath comes back.
    act(() => { vi.advanceTimersByTime(3000); });
    await clickScan();
    act(() => { vi.advanceTimersByTime(3000); });
    expect(banner()).toHaveAttribute('data-tone', 'red');
    act(() => { vi.advanceTimersByTime(800); });
    expect(banner()).toHaveAttribute('data-tone', 'amber');
  });

  it('a locked but unreadable mark is handed over as the placeholder', async () => {
    const { decoder, onScanResult } = setup();
    await settle();
    // Applies to the next call only and bypasses the result queue.
    decoder.processFrame.mockReturnValueOnce(LOCK_ONLY);
    await clickScan();
    // The placeholder keeps the profile and the lock of the located mark. The audit is null
    // because the frame carried none.
    expect(onScanResult).toHaveBeenCalledWith(
      { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', profile: 'STANDARD' }, LOCK, null,
    );
    expect(banner()).toBeNull();
  });
});

describe('a picked photo', () => {
  // A pick waits for the reader and then for the scan, a longer chain than a click on Scan, hence
  // two drains.
  const pick = (name = 'mark.jpg') => act(async () => {
    fireEvent.change(screen.getByTestId('photo-input'), { target: { files: [new File(['x'], name, { type: 'image/jpeg' })] } });
    await drain();
    await drain();
  });

  it('is scanned once at the size the scan takes, with the manual scan\'s outcomes, camera or not', async () => {
    const fits: unknown[] = [];
    setPhotoReader(async (_file, fit) => {
      // The stub calls the size function it is given, so the real fitting rule is tested: 4032 by
      // 3024 divided by 2.1 gives 1920 by 1440, which keeps the 4:3 shape.
      fits.push(fit(4032, 3024));
      return { ...fit(4032, 3024), picture: { close() {} } as never };
    });
    // The camera is off on purpose: a live manual scan would stop at the camera alert, while a
    // photo must still reach the decoder.
    const { decoder, onScanResult } = setup({ cameraWorks: false });
    await settle();
    expect(button('Scan a photo')).toBeInTheDocument();
    decoder.processFrame.mockReturnValueOnce({ ...base, isNonVdotObject: true });
    await pick();
    expect(banner()).toHaveTextContent('Foreign Object or Generic Barcode Detected');
    decoder.processFrame.mockReturnValueOnce(READ);
    await pick();
    expect(fits).toEqual([{ width: 1920, height: 1440 }, { width: 1920, height: 1440 }]);
    expect(decoder.processFrame.mock.calls.map((c) => [(c[0] as Frame).width, (c[0] as Frame).height])).toEqual([[1920, 1440], [1920, 1440]]);
    expect(onScanResult).toHaveBeenCalledWith(PAYLOAD, LOCK, AUDIT);
  });

  it('a file that is no picture says so and decodes nothing', async () => {
    setPhotoReader(async () => null);
    const { decoder } = setup();
    await settle();
    await pick('notes.txt');
    expect(banner()).toHaveTextContent('Photo could not be opened');
    expect(decoder.processFrame).not.toHaveBeenCalled();
  });
});

describe('zoom', () => {
  it('shows a slider only where the camera offers zoom, and applies the chosen value', async () => {
    const setZoom = vi.fn(async () => true);
    // Zoom members are optional on a camera, so they are added to the stub only here. The slider
    // appears once the camera has started and reported a range.
    setup({ props: { camera: { ...cameraStub(), zoomRange: () => ({ min: 1, max: 5, step: 0.5, value: 1 }), setZoom } } });
    await settle();
    const slider = screen.getByRole('slider', { name: 'Zoom' });
    fireEvent.change(slider, { target: { value: '2.5' } });
    expect(setZoom).toHaveBeenCalledWith(2.5);
    // The slider shows the chosen value at once, without waiting for the camera's answer.
    expect(slider).toHaveValue('2.5');
  });

  it('no slider without zoom', async () => {
    setup({ props: { camera: { ...cameraStub(), zoomRange: () => null } } });
    await settle();
    expect(screen.queryByRole('slider')).toBeNull();
  });
});

describe('torch', () => {
  it.each([
    ['a torch that works stays on', true, 'true'],
    ['a torch request that fails leaves the button off', false, 'false'],
  ])('%s', async (_name, works, pressed) => {
    const { camera } = setup({ torchWorks: works });
    await settle();
    fireEvent.click(button('Light'));
    // Checked before settling: the button goes on with the click, and only the camera's answer
    // decides whether it stays on.
    expect(button('Light')).toHaveAttribute('aria-pressed', 'true');
    await settle();
    expect(camera.toggleTorch).toHaveBeenCalledWith(true);
    expect(button('Light')).toHaveAttribute('aria-pressed', pressed);
  });
});

describe('tap to focus', () => {
  const area = () => screen.getByTestId('camera-area');
  const sized = (width: number, height: number) => {
    // The test DOM has no layout and reports zero sizes, so a rectangle is supplied. Its left of
    // 10 and top of 20 are not zero, which shows that the screen subtracts the area's offset.
    area().getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) });
  };

  it('refocuses on the tapped point as clamped fractions and shows the marker for 1200 ms', async () => {
    vi.useFakeTimers();
    const { camera } = setup();
    await settle();
    sized(300, 400);
    // 40 minus 10 is 30 px, a tenth of 300; 120 minus 20 is 100 px, a quarter of 400.
    fireEvent.pointerDown(area(), { clientX: 40, clientY: 120 });
    expect(camera.triggerRefocus).toHaveBeenLastCalledWith({ x: 0.1, y: 0.25 });
    const marker = screen.getByTestId('tap-marker');
    expect(marker.style.left).toBe('30px');
    expect(marker.style.top).toBe('100px');
    // Outside the area on both axes: 390 of 300 is clamped down to 1, and -20 of 400 up to 0.
    fireEvent.pointerDown(area(), { clientX: 400, clientY: 0 });
    expect(camera.triggerRefocus).toHaveBeenLastCalledWith({ x: 1, y: 0 });
    act(() => { vi.advanceTimersByTime(1199); });
    expect(screen.queryByTestId('tap-marker')).not.toBeNull();
    act(() => { vi.advanceTimersByTime(1); });
    expect(screen.queryByTestId('tap-marker')).toBeNull();
  });

  it('ignores taps on an area without size', async () => {
    const { camera } = setup();
    await settle();
    // With zero width the fraction would divide by zero, so neither a refocus nor a marker may
    // follow.
    sized(0, 400);
    fireEvent.pointerDown(area(), { clientX: 40, clientY: 120 });
    expect(camera.triggerRefocus).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tap-marker')).toBeNull();
  });
});
