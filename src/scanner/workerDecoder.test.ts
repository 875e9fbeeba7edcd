// The decode worker's protocol with a Node worker thread standing in for the browser's worker: the same answers
// as decoding here, frames that move instead of being copied, the held snapshot, and a worker that dies or hangs.
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameDecoder } from '../engine/frameDecoder';
import type { Frame } from '../engine/types';
import { clutterScene, lockedUnreadableScene, markScene, SERIALS } from '../../tools/bench/scenes';
import type { FromWorker, ToWorker } from './decodeProtocol';
import { DecodeService } from './decodeService';
import { WorkerLoopDecoder, type SpawnWorker, type WorkerPort } from './workerDecoder';

const W = 1280;
const H = 720;
/**
 * Holds each thread spawned by a test, so that afterEach can stop it even when an assertion failed
 * midway.
 */
const threads: Worker[] = [];

const spawnThread: SpawnWorker = (onMessage, onFailure) => {
  // Made absolute because the boot code runs from a string, where a path relative to this module
  // would not resolve.
  const entry = new URL('./decodeThread.fixture.ts', import.meta.url).href;
  // the thread loads TypeScript through tsx, as the tools do
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  const w = new Worker(boot, { eval: true });
  threads.push(w);
  // Node hands over the posted value itself, not an event wrapped around it, which is the shape
  // onMessage takes.
  w.on('message', onMessage);
  w.on('error', onFailure);
  // A crash raises 'error' and then 'exit', and a deliberate terminate raises 'exit' too. The
  // repeated call does no harm: by then the decoder has dropped this port and ignores its
  // failures.
  w.on('exit', onFailure);
  return { postMessage: (m, transfer) => w.postMessage(m, transfer as never), terminate: () => void w.terminate() };
};

/**
 * Sending a frame moves its buffer away, so a scene that is used again must be sent as a copy with
 * a buffer of its own.
 */
const copy = (f: Frame): Frame => ({ width: f.width, height: f.height, data: new Uint8ClampedArray(f.data) });

afterEach(async () => {
  // splice(0) empties the list as it returns the threads, so the next test starts with none.
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
});

describe('decode worker on a thread', () => {
  it('answers as the decoder does here, takes the frame without a copy, and deep decodes the held frame', async () => {
    const decoder = new WorkerLoopDecoder({ spawn: spawnThread });
    const here = new FrameDecoder();
    const mark = markScene('STANDARD', W, H);
    const sent = copy(mark);
    const result = await decoder.processFrame(sent, 'AUTO');
    expect(sent.data.byteLength).toBe(0); // moved to the worker
    // Decodes the original scene, since the copy that was sent has no bytes left.
    const local = here.processFrame(mark, 'AUTO');
    expect(result.payload?.serialNumber).toBe(SERIALS.STANDARD);
    // The time taken differs from run to run; zeroing it on both sides lets all the other fields
    // be compared.
    expect({ ...result, processingTimeMs: 0 }).toEqual({ ...local, processingTimeMs: 0 });
    expect(decoder.acceptsPictures).toBe(false); // no canvas on a Node thread

    // A locked mark that does not read: the deep decode runs on the worker's copy of that frame, again and again,
    // while newer frames come and go.
    const locked = lockedUnreadableScene('MICRO', W, H);
    // Sending empties this object's buffer, but the decoder finds the frame's id by the object
    // itself, so the same reference must be passed to deepDecodeSnapshot later.
    const heldRef = copy(locked);
    const lockResult = await decoder.processFrame(heldRef, 'AUTO');
    const lock = lockResult.fiducialLock!;
    expect(lock).not.toBeNull();
    const expected = here.deepDecodeSnapshot(locked, lock);
    expect(await decoder.deepDecodeSnapshot(heldRef, lock)).toEqual(expected);
    // Another frame becomes the latest one here, so the equal result below shows that the locked
    // frame is still held.
    await decoder.processFrame(copy(clutterScene(W, H)), 'AUTO');
    expect(await decoder.deepDecodeSnapshot(heldRef, lock)).toEqual(expected);
    // a frame that was neither the latest nor held is gone: nothing to decode
    expect(await decoder.deepDecodeSnapshot(sent, lock)).toEqual({ payload: null, opticalAudit: null });
  });

  it('a worker that dies fails what it had in hand, and the next frame starts a new one', async () => {
    let current: WorkerPort | null = null;
    const decoder = new WorkerLoopDecoder({
      // Keeps the port, so the test can post to the thread directly, past the decoder's own
      // bookkeeping.
      spawn: (m, f) => (current = spawnThread(m, f)),
    });
    const frame = markScene('MICRO', W, H);
    expect((await decoder.processFrame(copy(frame))).payload?.serialNumber).toBe(SERIALS.MICRO);
    // the thread ends before it reaches the frame sent after this
    current!.postMessage('exit' as unknown as ToWorker, []);
    const pending = decoder.processFrame(copy(frame));
    // processFrame runs up to its first await before it returns, so the request is already pending
    // here.
    expect(decoder.isBusy()).toBe(true);
    await expect(pending).rejects.toThrow();
    expect(decoder.isBusy()).toBe(false);
    expect((await decoder.processFrame(copy(frame))).payload?.serialNumber).toBe(SERIALS.MICRO);
    expect(decoder.started).toBe(2);
  });
});

describe('decode worker failures', () => {
  /** An in-process worker whose service the test can break. */
  function inProcess(service: (post: (m: FromWorker) => void) => { handle(m: ToWorker): unknown }, watchdogMs = 5000) {
    const terminated: number[] = [];
    let n = 0;
    const decoder = new WorkerLoopDecoder({
      watchdogMs,
      spawn: (onMessage) => {
        const id = ++n;
        // The answer arrives in a later task, as from a real worker, and not inside the
        // postMessage call.
        const svc = service((m) => setTimeout(() => onMessage(m), 0));
        return { postMessage: (m) => void svc.handle(m), terminate: () => terminated.push(id) };
      },
    });
    return { decoder, terminated };
  }
  // 2 × 2 pixels of 4 bytes each make the 16 bytes. The in-process port ignores the transfer list,
  // so spreads of this frame can share the buffer.
  const tiny: Frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) };

  it('a request the worker fails is a rejected answer, and the worker stays', async () => {
    const { decoder, terminated } = inProcess((post) => new DecodeService({
      post,
      decoder: { processFrame: () => { throw new Error('out of memory'); }, deepDecodeSnapshot: () => ({ payload: null, opticalAudit: null }) },
    }));
    await expect(decoder.processFrame({ ...tiny })).rejects.toThrow('out of memory');
    await expect(decoder.processFrame({ ...tiny })).rejects.toThrow('out of memory');
    // An error message is still an answer: it rejects its own request and resets the failure
    // count, so the same worker serves both calls.
    expect(decoder.started).toBe(1);
    expect(terminated).toEqual([]);
  });

  it('a worker that stops answering is replaced', async () => {
    let calls = 0;
    const { decoder, terminated } = inProcess((post) => ({
      handle: (m: ToWorker) => {
        // The counter lives outside the factory, so both workers share it: the first leaves call 0
        // unanswered until the 30 ms watchdog fires, and its replacement sees 1 and answers.
        if (calls++ === 0) return; // hangs
        post({ type: 'frame', id: m.id, result: { detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 1, isNonVdotObject: true, multipleCodesDetected: false } });
      },
    }), 30);
    await expect(decoder.processFrame({ ...tiny })).rejects.toThrow('stopped answering');
    expect(terminated).toEqual([1]);
    expect((await decoder.processFrame({ ...tiny })).isNonVdotObject).toBe(true);
    expect(decoder.started).toBe(2);
  });

  it('without workers the frame is decoded here', async () => {
    const decoder = new WorkerLoopDecoder({ spawn: () => null, local: () => new FrameDecoder() });
    const frame = markScene('STANDARD', W, H);
    expect((await decoder.processFrame(frame)).payload?.serialNumber).toBe(SERIALS.STANDARD);
    // The bytes are still here because nothing was transferred on the local path.
    expect(frame.data.byteLength).toBeGreaterThan(0);
  });
});

describe('a platform that refuses workers', () => {
  it('decodes here after three workers in a row fail before answering anything', async () => {
    let spawned = 0;
    const decoder = new WorkerLoopDecoder({
      spawn: (_onMessage, onFailure) => {
        spawned++;
        // Each post leads to a failure and never to an answer, so the decoder counts this worker
        // as a failed start.
        return { postMessage: () => void setTimeout(onFailure, 0), terminate: () => {} };
      },
      local: () => new FrameDecoder(),
    });
    const frame = markScene('STANDARD', W, H);
    // Each call is awaited before the next, so each gets a new worker and the count goes 1, 2, 3,
    // reaching FAILED_STARTS_FOR_LOCAL. Calls sent together would share one worker and count as
    // one failure.
    for (let i = 0; i < 3; i++) await expect(decoder.processFrame(copy(frame))).rejects.toThrow('failed');
    expect((await decoder.processFrame(copy(frame))).payload?.serialNumber).toBe(SERIALS.STANDARD);
    // The fourth frame was decoded locally without another spawn attempt.
    expect(spawned).toBe(3);
  });
});
