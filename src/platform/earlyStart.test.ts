/*
 * Checks how the application takes over what the start page left in the global __vdotStart slot: a
 * pressed scan, its camera request and a worker. The tests fill that slot by hand, call the take
 * functions and check that a repeated call gets null. The last group gives a fake worker to
 * adoptWorker and checks the order in which buffered messages, live messages and a failure reach
 * the callbacks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endEarlyStart, takeEarlyScan, takeEarlyWorker, type EarlyWorker } from './earlyStart';
import { adoptWorker } from './worker';

const g = globalThis as { __vdotStart?: unknown };

afterEach(() => {
  delete g.__vdotStart;
});

describe('early start', () => {
  it('hands a scan pressed on the start page over once, with its camera request', async () => {
    const stream = { id: 'camera' } as unknown as MediaStream;
    g.__vdotStart = { scan: true, camera: Promise.resolve(stream) };
    const camera = takeEarlyScan();
    expect(await camera).toBe(stream);
    expect(takeEarlyScan()).toBeNull();
  });

  it('answers no scan when none was pressed, and a refused camera as no stream', async () => {
    expect(takeEarlyScan()).toBeNull();
    // takeEarlyScan attaches its catch in the same synchronous run, so this rejection never
    // surfaces as unhandled.
    g.__vdotStart = { scan: true, camera: Promise.reject(new Error('denied')) };
    expect(await takeEarlyScan()).toBeNull();
    g.__vdotStart = { scan: true };
    expect(await takeEarlyScan()).toBeNull();
  });

  it('ends the start page part so that its script leaves later presses to the application', () => {
    endEarlyStart();
    expect(g.__vdotStart).toEqual({ ended: true });
    expect(takeEarlyScan()).toBeNull();
  });

  it('hands the worker started with the scan over once, and nothing that is not one', () => {
    const early: EarlyWorker = { worker: { postMessage() {} } as unknown as Worker, messages: [], failed: false };
    g.__vdotStart = { scan: true, worker: early };
    expect(takeEarlyWorker()).toBe(early);
    expect(takeEarlyWorker()).toBeNull();
    // Either defect is enough for a refusal: the inner worker has no postMessage, and messages is
    // a string instead of an array.
    g.__vdotStart = { scan: true, worker: { worker: {}, messages: 'no' } };
    expect(takeEarlyWorker()).toBeNull();
  });
});

/** A stand-in worker whose events the test raises. */
function fakeWorker() {
  const posted: unknown[] = [];
  const w = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as (() => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage: (m: unknown) => posted.push(m),
    terminate: () => posted.push('terminated'),
  };
  // say and fail look the handler up when called, so they reach whatever adoptWorker has assigned
  // by then and do nothing while it is null.
  return { w, posted, say: (data: unknown) => w.onmessage?.({ data }), fail: () => w.onerror?.() };
}

describe('adopting the early worker', () => {
  it('passes on what it said before and meanwhile, in order, once the caller holds it, then live messages', async () => {
    const f = fakeWorker();
    const heard: unknown[] = [];
    let failures = 0;
    const early: EarlyWorker = { worker: f.w as unknown as Worker, messages: ['hello'], failed: false };
    const port = adoptWorker(early, (m) => heard.push(m), () => failures++);
    f.say('meanwhile');
    // Nothing may arrive while adoptWorker is still returning, since a callback could need the
    // port. One microtask later 'hello' comes out ahead of 'meanwhile'.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['hello', 'meanwhile']);
    f.say('live');
    expect(heard).toEqual(['hello', 'meanwhile', 'live']);
    port.postMessage({ type: 'frame' }, []);
    port.terminate();
    expect(f.posted).toEqual([{ type: 'frame' }, 'terminated']);
    expect(failures).toBe(0);
  });

  it.each([
    ['before it was taken', true],
    ['before its messages were passed on', false],
  ])('reports a worker that failed %s, after what it said', async (_when, failedEarly) => {
    const f = fakeWorker();
    const events: string[] = [];
    const early: EarlyWorker = { worker: f.w as unknown as Worker, messages: ['hello'], failed: failedEarly };
    adoptWorker(early, (m) => events.push(String(m)), () => events.push('failed'));
    // In the second case the failure is raised after adoption but before 'hello' is delivered, and
    // it must still queue behind that message.
    if (!failedEarly) f.fail();
    await Promise.resolve();
    expect(events).toEqual(['hello', 'failed']);
  });
});

