/*
 * Checks how CameraGate shares one camera among a first-run probe, an early request and the
 * scanner, mainly by counting requests made and streams still running. The fake camera leaves each
 * request pending until the test answers it, which lets calls overlap in a chosen order. Timers
 * are only collected and are fired by hand, and a flag tells the gate whether the scanner holds a
 * camera.
 */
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
  // Answers the oldest pending request; with none pending, no stream is created either, because
  // the optional call skips its argument. The zero timeout then lets the gate's promise callbacks
  // run.
  const answer = async () => {
    answers.shift()?.(stream());
    await new Promise((r) => setTimeout(r, 0));
  };
  // The gate gets a function that reads this flag, so hold() takes effect in the middle of a test.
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
    // Not awaited yet: the request stays pending until answer(), so waiting here would hang.
    const probing = c.gate.probe();
    await c.answer();
    await probing;
    expect(c.getUserMedia).toHaveBeenCalledTimes(1);
    expect(c.live()).toBe(0);
  });

  it('the scanner asking while the probe runs takes the probe stream: one request, one stream', async () => {
    // Covers the scanner joining the probe directly and with an early opening in between; both
    // must end with one request and one running stream.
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
    // The early request is still unanswered, so this await also shows that the probe returns
    // without waiting for it.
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
    // Fires the collected timer by hand in place of waiting out the real delay.
    c.timers[0].cb();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.live()).toBe(0);
    // the next scanner opens a fresh one
    void c.gate.getUserMedia({ video: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("a request made before the application ran is the scanner's stream, and only the probe's when none is held", async () => {
    const track = (): { stopped: boolean; stop(): void } => {
      const t = { stopped: false, stop: () => (t.stopped = true) };
      return t;
    };
    const made = (t: { stop(): void }): CameraStream => ({ getVideoTracks: () => [], getTracks: () => [t] });
    const tick = () => new Promise((r) => setTimeout(r, 0));

    // taken by the scanner: no second request, and the first-run probe opens nothing beside it
    const c = fakeCamera();
    const first = track();
    c.gate.adoptEarly(Promise.resolve(made(first)));
    await c.gate.probe();
    const got = await c.gate.getUserMedia({ video: true });
    // Compares the track by identity, which proves that the adopted stream itself reached the
    // scanner.
    expect(got?.getTracks()[0]).toBe(first);
    expect(c.getUserMedia).not.toHaveBeenCalled();
    expect(first.stopped).toBe(false);
    // the scanner has its stream in hand but is not yet playing it: still no probe stream beside it
    await c.gate.probe();
    expect(c.getUserMedia).not.toHaveBeenCalled();

    // nobody claims it: given back after the same wait as any early stream
    const d = fakeCamera();
    const lost = track();
    d.gate.adoptEarly(Promise.resolve(made(lost)));
    // Nothing is awaited after adoption, so the timer must already be set when adoptEarly returns,
    // not once the stream arrives.
    d.timers[0].cb();
    await tick();
    expect(lost.stopped).toBe(true);

    // the scanner already holds one: the extra stream is stopped; a refused request is no stream
    const e = fakeCamera();
    e.hold(true);
    const extra = track();
    e.gate.adoptEarly(Promise.resolve(made(extra)));
    await tick();
    expect(extra.stopped).toBe(true);
    e.hold(false);
    const f = fakeCamera();
    f.gate.adoptEarly(Promise.reject(new Error('denied')));
    // The refusal comes back as null and is not retried: a new request would go to the fake
    // camera, stay unanswered and hang this await.
    expect(await f.gate.getUserMedia({ video: true })).toBeNull();
  });

  it('hands a request to one taker only; the next asks afresh once the first is answered', async () => {
    for (const start of ['probe', 'early'] as const) {
      const c = fakeCamera();
      const probing = start === 'probe' ? c.gate.probe() : Promise.resolve();
      if (start === 'early') c.gate.openEarly();
      // a screen mounted, dropped and mounted again while the first request runs
      const first = c.gate.getUserMedia({ video: true });
      // This second taker must wait its turn: the count below stays at 1 until the first request
      // is answered, then rises to 2.
      const second = c.gate.getUserMedia({ video: true });
      await new Promise((r) => setTimeout(r, 0));
      expect(c.getUserMedia).toHaveBeenCalledTimes(1);
      await c.answer();
      await probing;
      const dropped = await first;
      // Plays the part of the dropped screen, which stops its own stream, so the one left running
      // at the end belongs to the second taker.
      for (const t of dropped?.getTracks() ?? []) t.stop();
      await new Promise((r) => setTimeout(r, 0));
      expect(c.getUserMedia).toHaveBeenCalledTimes(2);
      await c.answer();
      expect(await second).not.toBe(dropped);
      expect(c.live()).toBe(1);
    }
  });
});
