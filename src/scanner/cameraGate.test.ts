import { describe, expect, it, vi } from 'vitest';
import type { CameraStream } from './cameraController';
import { CameraGate, UNCLAIMED_MS } from './cameraGate';

function fakeCamera() {
  const open: { stopped: boolean }[] = [];
  const answers: ((s: CameraStream | null) => void)[] = [];
  const timers: { cb: () => void; ms: number }[] = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise<CameraStream | null>((resolve) => {
        answers.push(resolve);
      }),
  );
  const stream = (): CameraStream => {
    const track = { stopped: false, stop: () => (track.stopped = true) };
    open.push(track);
    return { getVideoTracks: () => [], getTracks: () => [track] };
  };
  /** Streams whose tracks still run. */
  const live = () => open.filter((t) => !t.stopped).length;
  const answer = async () => {
    answers.shift()?.(stream());
    await new Promise((r) => setTimeout(r, 0));
  };
  let holds = false;
  const gate = new CameraGate(
    { getUserMedia, setTimer: (cb, ms) => timers.push({ cb, ms }), clearTimer: () => {} },
    { video: true },
    () => holds,
  );
  return { gate, getUserMedia, live, answer, timers, hold: (v: boolean) => (holds = v) };
}

describe('CameraGate', () => {
  it('the probe alone opens a stream and stops it at once', async () => {
    const c = fakeCamera();
    const probing = c.gate.probe();
    await c.answer();
    await probing;
    expect(c.getUserMedia).toHaveBeenCalledTimes(1);
    expect(c.live()).toBe(0);
  });

  it('the scanner asking while the probe runs takes the probe stream: one request, one stream', async () => {
    for (const early of [false, true]) {
      const c = fakeCamera();
      const probing = c.gate.probe();
      if (early) c.gate.openEarly();
      const scanner = c.gate.getUserMedia({ video: true });
      await c.answer();
      await probing;
      expect(await scanner).not.toBeNull();
      expect(c.getUserMedia).toHaveBeenCalledTimes(1);
      expect(c.live()).toBe(1);
    }
  });

  it('no probe stream beside a scanner that opens or holds its camera', async () => {
    const c = fakeCamera();
    c.gate.openEarly();
    await c.gate.probe();
    const scanner = c.gate.getUserMedia({ video: true });
    await c.answer();
    await scanner;
    c.hold(true);
    await c.gate.probe();
    c.gate.openEarly();
    expect(c.getUserMedia).toHaveBeenCalledTimes(1);
    expect(c.live()).toBe(1);
  });

  it('an early stream no scanner claims is given back', async () => {
    const c = fakeCamera();
    c.gate.openEarly();
    await c.answer();
    expect(c.timers[0].ms).toBe(UNCLAIMED_MS);
    c.timers[0].cb();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.live()).toBe(0);
    // the next scanner opens a fresh one
    void c.gate.getUserMedia({ video: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('hands a request to one taker only; the next asks afresh once the first is answered', async () => {
    for (const start of ['probe', 'early'] as const) {
      const c = fakeCamera();
      const probing = start === 'probe' ? c.gate.probe() : Promise.resolve();
      if (start === 'early') c.gate.openEarly();
      // a screen mounted, dropped and mounted again while the first request runs
      const first = c.gate.getUserMedia({ video: true });
      const second = c.gate.getUserMedia({ video: true });
      await new Promise((r) => setTimeout(r, 0));
      expect(c.getUserMedia).toHaveBeenCalledTimes(1);
      await c.answer();
      await probing;
      const dropped = await first;
      for (const t of dropped?.getTracks() ?? []) t.stop();
      await new Promise((r) => setTimeout(r, 0));
      expect(c.getUserMedia).toHaveBeenCalledTimes(2);
      await c.answer();
      expect(await second).not.toBe(dropped);
      expect(c.live()).toBe(1);
    }
  });
});
