import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { DecodedPayload, FiducialLock, Frame, FrameResult, OpticalAudit, ProfileSelection, SnapshotResult } from '../engine/types';
import { LanguageProvider } from '../i18n';
import { setHapticsAdapter } from '../platform';
import type { LoopClock } from './scanLoop';
import { ScanScreen, type ScanScreenProps } from './ScanScreen';

const FRAME: Frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) };
const AUDIT: OpticalAudit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 70, microContrastRatio: 0.6, moireIndex: 0.1,
};
const LOCK: FiducialLock = { detected: true, centerX: 320, centerY: 240, radius: 90, confidence: 0.95, profile: 'STANDARD' };
const PAYLOAD: DecodedPayload = { tenantId: 101, skuId: 5, serialNumber: 'SN-123', macHex: 'BEEF', profile: 'STANDARD', errorsCorrected: 0, isWasmDecoded: true };
const base: FrameResult = {
  detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 8, isNonVdotObject: false, multipleCodesDetected: false,
};
const READ: FrameResult = { ...base, detected: true, fiducialLock: LOCK, payload: PAYLOAD, opticalAudit: AUDIT };
const LOCK_ONLY: FrameResult = { ...base, fiducialLock: LOCK };
const MULTI: FrameResult = { ...base, multipleCodesDetected: true };
const NOTHING = base;

function setup(opts: { cameraWorks?: boolean; torchWorks?: boolean; start?: number; props?: Partial<ScanScreenProps> } = {}) {
  let now = opts.start ?? 500; // inside the first snapshot pause unless a test moves it
  const frameCbs = new Map<number, () => void>();
  let id = 1;
  const clock: LoopClock = {
    monotonicMs: () => now,
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    requestFrame: (cb) => { frameCbs.set(id, cb); return id++; },
    cancelFrame: (h) => { frameCbs.delete(h); },
  };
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
  const setScanning = (scanning: boolean) => utils.rerender(<Host scanning={scanning} />);
  /** One display refresh after the tick spacing, showing this frame result. */
  const tick = (result?: FrameResult) => {
    if (result) results.push(result);
    now += 40;
    act(() => {
      const cbs = [...frameCbs.values()];
      frameCbs.clear();
      cbs.forEach((cb) => cb());
    });
  };
  return { ...utils, setScanning, tick, camera, decoder, onScanResult, onProfileChange, onCancelScan };
}

const settle = () => act(async () => {});
const heading = () => screen.getByTestId('scan-heading').textContent;
const banner = () => screen.queryByTestId('scan-banner');
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  setHapticsAdapter(null);
});

describe('ScanScreen', () => {
  it('starts the camera on its own preview and stops it when it closes', async () => {
    const { camera, unmount } = setup();
    await settle();
    const [video, canvas] = camera.startCamera.mock.calls[0] as unknown as [HTMLVideoElement, HTMLCanvasElement];
    expect(video).toBe(screen.getByTestId('camera-preview'));
    expect(canvas.tagName).toBe('CANVAS');
    expect(screen.queryByTestId('simulated-target')).toBeNull();
    unmount();
    expect(camera.stopCamera).toHaveBeenCalled();
  });

  it('follows the loop: a lock, then a read handed over after the haptic tap', async () => {
    const impacts: string[] = [];
    setHapticsAdapter({ impact: async (s) => { impacts.push(s); }, notification: async () => {} });
    const { tick, onScanResult } = setup();
    await settle();
    expect(heading()).toBe('Align Veridot inside the frame');
    tick(LOCK_ONLY);
    expect(heading()).toBe('⚡ STANDARD Code Locked');
    expect(screen.getByTestId('reticle-frame').dataset.tone).toBe('green');
    tick(READ);
    expect(onScanResult).toHaveBeenCalledWith(PAYLOAD, LOCK, AUDIT);
    await settle();
    expect(impacts).toEqual(['LIGHT']);
  });

  it('shows the multiple-codes banner from the loop, and no lock', async () => {
    const { tick } = setup();
    await settle();
    tick(LOCK_ONLY);
    tick(MULTI);
    expect(banner()).toHaveAttribute('data-tone', 'amber');
    expect(banner()).toHaveTextContent('Multiple Codes Detected');
    expect(heading()).toBe('Align ONE code inside the frame');
    expect(screen.getByTestId('reticle-frame').dataset.tone).toBe('amber');
  });

  it('a first lock-only frame long after start shows the snapshot heading', async () => {
    const { tick, decoder } = setup({ start: 60_000 });
    await settle();
    tick(LOCK_ONLY);
    expect(decoder.deepDecodeSnapshot).toHaveBeenCalledOnce();
    expect(heading()).toBe('⚡ STANDARD Snapshot Captured');
  });

  it('the profile switch hands the choice up and the loop reads with it from the next tick', async () => {
    const { tick, decoder, onProfileChange } = setup();
    await settle();
    tick();
    fireEvent.click(button('MICRO'));
    expect(onProfileChange).toHaveBeenCalledWith('MICRO');
    expect(button('MICRO')).toHaveAttribute('aria-pressed', 'true');
    expect(button('AUTO')).toHaveAttribute('aria-pressed', 'false');
    tick();
    expect(decoder.processFrame.mock.calls.map((c) => c[1])).toEqual(['AUTO', 'MICRO']);
    expect(heading()).toBe('Align MICRO Code');
  });

  it('stops ticking while not scanning, and forgets the shown lock whenever scanning switches', async () => {
    const { tick, decoder, setScanning } = setup();
    await settle();
    tick(LOCK_ONLY);
    expect(heading()).toBe('⚡ STANDARD Code Locked');
    setScanning(false);
    expect(heading()).toBe('Align Veridot inside the frame');
    tick(LOCK_ONLY);
    expect(decoder.processFrame).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('scan-line')).toBeNull();
    setScanning(true);
    tick();
    expect(decoder.processFrame).toHaveBeenCalledTimes(2);
  });

  it('texts follow the chosen language; the English-only ones stay English', async () => {
    localStorage.setItem('vdot_mobile_lang', 'FR');
    const { tick } = setup();
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Scanner');
    expect(button('Lampe')).toBeInTheDocument();
    fireEvent.click(button('RADIAL'));
    tick();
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
    vi.useFakeTimers();
    const { decoder } = setup({ cameraWorks: false });
    await settle();
    expect(screen.getByTestId('simulated-target')).toHaveTextContent('Simulated Optical Target');
    fireEvent.click(button('Scan'));
    expect(decoder.processFrame).not.toHaveBeenCalled();
    expect(banner()).toHaveAttribute('data-tone', 'red');
    expect(banner()).toHaveTextContent('Hardware Camera Inactive');
    act(() => { vi.advanceTimersByTime(3799); });
    expect(banner()).not.toBeNull();
    act(() => { vi.advanceTimersByTime(1); });
    expect(banner()).toBeNull();
  });

  it('a new alert restarts the time, and wins over the multiple-codes banner', async () => {
    vi.useFakeTimers();
    const { tick } = setup();
    await settle();
    tick(MULTI);
    fireEvent.click(button('Scan'));
    expect(banner()).toHaveTextContent('No Optical Security Mark in Target Reticle');
    expect(banner()).toHaveAttribute('data-tone', 'red');
    act(() => { vi.advanceTimersByTime(3000); });
    fireEvent.click(button('Scan'));
    act(() => { vi.advanceTimersByTime(3000); });
    expect(banner()).toHaveAttribute('data-tone', 'red');
    act(() => { vi.advanceTimersByTime(800); });
    expect(banner()).toHaveAttribute('data-tone', 'amber');
  });

  it('a locked but unreadable mark is handed over as the placeholder', async () => {
    const { decoder, onScanResult } = setup();
    await settle();
    decoder.processFrame.mockReturnValueOnce(LOCK_ONLY);
    fireEvent.click(button('Scan'));
    expect(onScanResult).toHaveBeenCalledWith(
      { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', profile: 'STANDARD' }, LOCK, null,
    );
    expect(banner()).toBeNull();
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
    expect(button('Light')).toHaveAttribute('aria-pressed', 'true');
    await settle();
    expect(camera.toggleTorch).toHaveBeenCalledWith(true);
    expect(button('Light')).toHaveAttribute('aria-pressed', pressed);
  });
});

describe('tap to focus', () => {
  const area = () => screen.getByTestId('camera-area');
  const sized = (width: number, height: number) => {
    area().getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) });
  };

  it('refocuses on the tapped point as clamped fractions and shows the marker for 1200 ms', async () => {
    vi.useFakeTimers();
    const { camera } = setup();
    await settle();
    sized(300, 400);
    fireEvent.pointerDown(area(), { clientX: 40, clientY: 120 });
    expect(camera.triggerRefocus).toHaveBeenLastCalledWith({ x: 0.1, y: 0.25 });
    const marker = screen.getByTestId('tap-marker');
    expect(marker.style.left).toBe('30px');
    expect(marker.style.top).toBe('100px');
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
    sized(0, 400);
    fireEvent.pointerDown(area(), { clientX: 40, clientY: 120 });
    expect(camera.triggerRefocus).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tap-marker')).toBeNull();
  });
});
