/*
 * Drives CameraController through a full life (start, frames, refocus, torch, stop) with hand-made
 * track, preview and canvas objects, so no real camera is needed. A platform object hands one fake
 * track out through getUserMedia, the controller acts on it, and the tests read back what the
 * track, canvas and request lists recorded. Torch calls pass through the shared toggleTorch, so
 * both the plugin route and the track route are covered. The plugin adapter is module-wide state
 * and has to be cleared after each torch test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTorchAdapter, toggleTorch } from '../platform';
import { CameraController, type CameraPlatform, type CameraTrack, type DrawingSurface, type PreviewSurface } from './cameraController';

type Constraint = Record<string, unknown>;

/** A track that records what it was asked and rejects the constraint sets it is told to. */
function fakeTrack(caps: Constraint | null, reject: (set: Constraint[]) => boolean = () => false) {
  // Constraint calls and stops share this one list, so a test can check their order; the applied
  // list keeps the constraint sets alone.
  const log: string[] = [];
  const applied: Constraint[][] = [];
  const track: CameraTrack = {
    getCapabilities: caps === null ? undefined : () => caps,
    // The call is recorded before it is accepted or refused, so refused attempts show up in both
    // lists too.
    applyConstraints: ({ advanced }) => {
      applied.push(advanced);
      log.push(`apply ${JSON.stringify(advanced)}`);
      return reject(advanced) ? Promise.reject(new Error('OverconstrainedError')) : Promise.resolve();
    },
    stop: () => log.push('stop'),
  };
  return { track, log, applied };
}

/**
 * The defaults describe a preview that is ready for frames: readyState 4 just meets the
 * controller's threshold. Overrides are spread last, so a test may replace any field, play
 * included.
 */
function fakeVideo(over: Partial<PreviewSurface> = {}): PreviewSurface {
  return {
    autoplay: false, muted: false, srcObject: null, readyState: 4, videoWidth: 1280, videoHeight: 720,
    play: () => Promise.resolve(), ...over,
  };
}

function fakeCanvas() {
  const drawn: number[][] = [];
  let ctxCalls = 0;
  const canvas: DrawingSurface & { resizes: number } = {
    resizes: 0,
    _w: 300, _h: 150,
    // Each assignment counts, even one that repeats the current value, so rewriting the size on
    // every frame would be noticed.
    get width() { return this._w; }, set width(v) { this._w = v; this.resizes++; },
    get height() { return this._h; }, set height(v) { this._h = v; this.resizes++; },
    getContext: (_kind, opts) => {
      ctxCalls++;
      expect(opts.willReadFrequently).toBe(true);
      return {
        drawImage: (_img, x, y, w, h) => { drawn.push([x, y, w, h]); },
        // Four bytes per pixel, as in RGBA image data: a 1280 by 720 read gives 3,686,400 bytes.
        getImageData: (_x, _y, w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(7) }),
      };
    },
  } as DrawingSurface & { resizes: number; _w: number; _h: number };
  return { canvas, drawn, ctxCalls: () => ctxCalls };
}

/**
 * The argument does two jobs: its track is what the default getUserMedia hands out, and its
 * methods replace the defaults because it is spread last. With getUserMedia replaced, the requests
 * list stays empty.
 */
function platform(over: Partial<CameraPlatform> & { track?: CameraTrack } = {}) {
  const requests: MediaStreamConstraints[] = [];
  const track = over.track ?? fakeTrack({}).track;
  const p: CameraPlatform = {
    getUserMedia: async (c) => {
      requests.push(c);
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
    toggleTorch: (enabled, t) => toggleTorch(enabled, t as MediaStreamTrack | null),
    ...over,
  };
  return { p, requests };
}

/**
 * Resolves only after startCamera has finished, so any continuous modes the track offers have
 * already been applied and sit in its records when the test body goes on.
 */
async function running(track: CameraTrack, over: Partial<CameraPlatform> = {}) {
  const { p } = platform({ track, ...over });
  const cam = new CameraController(() => p);
  const video = fakeVideo();
  const surface = fakeCanvas();
  expect(await cam.startCamera(video, surface.canvas)).toBe(true);
  return { cam, video, surface };
}

describe('starting the camera', () => {
  it('asks for the rear camera with ideal-only choices, plays inline and muted, and applies only the listed modes', async () => {
    // Exposure offers only manual here, so it must be absent from the applied set below, although
    // the request itself names all three modes.
    const t = fakeTrack({ focusMode: ['manual', 'continuous'], exposureMode: ['manual'], whiteBalanceMode: ['continuous'] });
    const { p, requests } = platform({ track: t.track });
    const cam = new CameraController(() => p);
    const video = fakeVideo();
    expect(await cam.startCamera(video, fakeCanvas().canvas)).toBe(true);
    const v = requests[0].video as Record<string, Record<string, unknown>>;
    expect(requests[0].audio).toBe(false);
    expect(v.facingMode).toEqual({ ideal: 'environment' });
    expect(v.width).toEqual({ ideal: 1920, max: 1920 });
    expect(v.frameRate).toEqual({ ideal: 30, max: 60 });
    // Compares the full key list, so an added exact or min would fail here. Such keys are
    // mandatory in getUserMedia, and a camera without these modes could then be refused outright.
    for (const key of ['facingMode', 'focusMode', 'exposureMode', 'whiteBalanceMode']) expect(Object.keys(v[key])).toEqual(['ideal']);
    expect(video).toMatchObject({ autoplay: true, muted: true, playsInline: true });
    expect(video.srcObject).toBe(cam.stream);
    // One applyConstraints call carries both modes; two separate calls would give two outer
    // entries.
    expect(t.applied).toEqual([[{ focusMode: 'continuous' }, { whiteBalanceMode: 'continuous' }]]);
  });

  // With null the track has no getCapabilities method at all; the other case reports modes without
  // continuous. Both leave the list of modes empty, and applyConstraints is then not called.
  it.each([
    ['no capability report', null],
    ['no continuous modes', { focusMode: ['manual'] }],
  ])('applies nothing with %s', async (_name, caps) => {
    const t = fakeTrack(caps);
    await running(t.track);
    expect(t.applied).toEqual([]);
  });

  // The stream is already stored when the modes are applied, so a refusal there is swallowed and
  // the start still answers true.
  it('still runs when the track refuses the continuous modes', async () => {
    const t = fakeTrack({ focusMode: ['continuous'] }, () => true);
    const { cam } = await running(t.track);
    expect(cam.isRunning).toBe(true);
  });

  it.each([
    ['no camera service or permission', { getUserMedia: () => Promise.resolve(null) }],
    ['a failing camera service', { getUserMedia: () => Promise.reject(new Error('NotReadableError')) }],
  ])('answers false with %s', async (_name, over) => {
    const cam = new CameraController(() => platform(over as Partial<CameraPlatform>).p);
    expect(await cam.startCamera(fakeVideo(), fakeCanvas().canvas)).toBe(false);
    expect(cam.stream).toBeNull();
  });

  // Playback fails after the stream was obtained but before the controller stored it, so a later
  // stopCamera could not reach it. The start has to stop the tracks itself, exactly once.
  it('gives the stream back when playback is refused', async () => {
    const t = fakeTrack({});
    const cam = new CameraController(() => platform({ track: t.track }).p);
    const ok = await cam.startCamera(fakeVideo({ play: () => Promise.reject(new Error('NotAllowedError')) }), fakeCanvas().canvas);
    expect(ok).toBe(false);
    expect(cam.stream).toBeNull();
    expect(t.log).toEqual(['stop']);
  });

  it('a start that finishes after the camera was stopped gives its stream back', async () => {
    const t = fakeTrack({});
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const cam = new CameraController(() => platform({ track: t.track }).p);
    const pending = cam.startCamera(fakeVideo({ play: () => gate }), fakeCanvas().canvas);
    // One microtask turn is enough: the continuation after getUserMedia was queued first, so
    // startCamera is by now waiting on the gated play().
    await Promise.resolve();
    // No stream is stored yet, so this stop only moves the generation from 1 to 2. Once play()
    // resolves, the start compares its own 1 with 2, stops its stream and answers false.
    cam.stopCamera();
    release();
    expect(await pending).toBe(false);
    expect(cam.stream).toBeNull();
    expect(t.log).toEqual(['stop']);
  });
});

describe('frames', () => {
  it.each([
    ['not enough data yet', { readyState: 2 }],
    ['a 0×0 picture', { videoWidth: 0, videoHeight: 0 }],
    ['a 0-high picture', { videoHeight: 0 }],
  ])('none while the preview has %s', async (_name, over) => {
    const { cam, video } = await running(fakeTrack({}).track);
    // Changes the very object the controller holds, after a successful start, since captureFrame
    // reads readiness and size anew on each call.
    Object.assign(video, over);
    expect(cam.captureFrame()).toBeNull();
  });

  it('none before the camera was started', () => {
    expect(new CameraController(() => platform().p).captureFrame()).toBeNull();
  });

  it('reads the whole picture at its own size, resizing the surface only when the size changes', async () => {
    const { cam, video, surface } = await running(fakeTrack({}).track);
    const frame = cam.captureFrame();
    expect(frame).toMatchObject({ width: 1280, height: 720 });
    expect(frame!.data.length).toBe(1280 * 720 * 4);
    cam.captureFrame();
    // The first frame sets the width from 300 to 1280 and the height from 150 to 720, two writes;
    // the second frame adds none.
    expect(surface.canvas.resizes).toBe(2);
    video.videoWidth = 1920; // only the width changed
    cam.captureFrame();
    expect(surface.canvas.resizes).toBe(3);
    expect(surface.drawn).toEqual([[0, 0, 1280, 720], [0, 0, 1280, 720], [0, 0, 1920, 720]]);
    // The context is fetched once in startCamera and reused for all three frames.
    expect(surface.ctxCalls()).toBe(1);
  });
});

describe('tap to focus', () => {
  // The mere presence of pointsOfInterest counts, so an empty object is enough. In the first case
  // 1.3 becomes 1 and -0.2 becomes 0, and the point comes before the focus mode in the set.
  it.each([
    ['clamps a point outside the preview', { pointsOfInterest: {}, focusMode: ['continuous'] }, { x: 1.3, y: -0.2 },
      [{ pointsOfInterest: [{ x: 1, y: 0 }] }, { focusMode: 'continuous' }]],
    ['re-applies continuous focus without a points-of-interest capability', { focusMode: ['continuous'] }, { x: 0.5, y: 0.5 },
      [{ focusMode: 'continuous' }]],
    ['sets only the point when continuous focus is not offered', { pointsOfInterest: {} }, { x: 0.25, y: 0.75 },
      [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }]],
    ['without a point, refocuses only', { pointsOfInterest: {}, focusMode: ['continuous'] }, undefined,
      [{ focusMode: 'continuous' }]],
  ])('%s', async (_name, caps, point, expected) => {
    const t = fakeTrack(caps);
    const { cam } = await running(t.track);
    // Starting has already applied continuous focus where it is offered; clearing leaves only what
    // the tap itself applies.
    t.applied.length = 0;
    await cam.triggerRefocus(point);
    expect(t.applied).toEqual([expected]);
  });

  it('does nothing when the track offers neither', async () => {
    const t = fakeTrack({});
    const { cam } = await running(t.track);
    await cam.triggerRefocus({ x: 0.5, y: 0.5 });
    expect(t.applied).toEqual([]);
  });
});

describe('torch', () => {
  // The adapter outlives a test, so one left in place would answer for the track in the tests that
  // follow.
  afterEach(() => setTorchAdapter(null));

  // The function in each row decides refusals by content. In the second row the first set lacks
  // fillLightMode and is refused, while the retry carries it and is accepted.
  it.each([
    ['accepts the torch alone', () => false, true, [[{ torch: true }]]],
    ['rejects it alone but takes it with the fill light', (s: Constraint[]) => !('fillLightMode' in s[0]), true,
      [[{ torch: true }], [{ torch: true, fillLightMode: 'flash' }]]],
    ['rejects both', () => true, false, [[{ torch: true }], [{ torch: true, fillLightMode: 'flash' }]]],
  ])('a track that %s', async (_name, reject, ok, tried) => {
    const t = fakeTrack({}, reject);
    const { cam } = await running(t.track);
    expect(await cam.toggleTorch(true)).toBe(ok);
    expect(t.applied).toEqual(tried);
    // Holds even when both attempts were refused: the flag stores the request, not the outcome, so
    // stopCamera will still try to switch the torch off.
    expect(cam.torchEnabled).toBe(true);
  });

  it('without a stream or plugin there is no torch', async () => {
    expect(await new CameraController(() => platform().p).toggleTorch(true)).toBe(false);
  });

  it.each([
    ['matches the request', true, true],
    ['differs from the request', false, false],
    ['names no state', undefined, false],
  ])('inside the native shell, a plugin answer that %s decides without the track', async (_name, answered, ok) => {
    const t = fakeTrack({});
    const asked: boolean[] = [];
    setTorchAdapter({
      toggle: async ({ enabled }) => { asked.push(enabled); return { enabled: answered } as { enabled: boolean }; },
    });
    const { cam } = await running(t.track);
    expect(await cam.toggleTorch(true)).toBe(ok);
    expect(asked).toEqual([true]);
    // A plugin that answers is final, even when its answer means failure; only a rejected call, as
    // in the next test, moves on to the track.
    expect(t.applied).toEqual([]);
  });

  it('inside the native shell, a failing plugin falls back to the track', async () => {
    const t = fakeTrack({});
    setTorchAdapter({ toggle: () => Promise.reject(new Error('plugin missing')) });
    const { cam } = await running(t.track);
    expect(await cam.toggleTorch(true)).toBe(true);
    expect(t.applied).toEqual([[{ torch: true }]]);
  });

  it('a failing torch route answers false', async () => {
    const cam = new CameraController(() => ({ ...platform().p, toggleTorch: () => Promise.reject(new Error('x')) }));
    expect(await cam.toggleTorch(true)).toBe(false);
  });

  it('stopping with the torch on switches it off before the track stops', async () => {
    const t = fakeTrack({});
    const { cam } = await running(t.track);
    await cam.toggleTorch(true);
    // Drops the entry from switching the torch on, so the log shows just the stop sequence.
    t.log.length = 0;
    cam.stopCamera();
    // The stream is cleared at once although its track has not stopped yet; the stop waits for the
    // torch to answer.
    expect(cam.stream).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    // A single stop shows that stopCamera detached the stream before its final release step, which
    // would otherwise have stopped the track ahead of the torch.
    expect(t.log).toEqual(['apply [{"torch":false}]', 'stop']);
    expect(cam).toMatchObject({ stream: null, track: null, torchEnabled: false });
  });

  it('stopping with the torch off only stops the track', async () => {
    const t = fakeTrack({});
    const { cam } = await running(t.track);
    cam.stopCamera();
    // Checked without waiting, because with the torch off the tracks stop synchronously.
    expect(t.log).toEqual(['stop']);
  });
});
