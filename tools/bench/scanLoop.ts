// Cost of one scanning-loop tick on 1080p frames, frame capture aside: the frame is rendered once and handed
// out again every tick, so the figure is the decoder call plus the loop's decisions (bursts included).
import { FrameDecoder } from '../../src/engine/frameDecoder';
import type { Frame } from '../../src/engine/types';
import { ScanLoop, TICK_SPACING_MS, type LoopClock } from '../../src/scanner/scanLoop';
import { renderMark } from '../marks/raster';
import { damagedDots } from './scenes';
import { renderMicroMark } from '../marks/micro';
import { renderStandardMark } from '../marks/standard';

export interface ScanLoopBenchCase {
  name: string;
  /** Builds the scene and the loop (not timed); returns one tick to time. */
  prepare(): () => Promise<void>;
  /** What one decoder call answers on the scene, for the table. */
  answer?(): string;
}

const W = 1920;
const H = 1080;
const FIELDS = { tenantId: 4321, skuId: 77, serial: 1234567, mac: 0xc0ffee, batchLot: 3 };

/** A clock that moves one tick spacing per tick and runs due timers at once, as 30 ticks a second would. */
function steppingClock(): LoopClock & { step(): void } {
  let now = 100_000;
  const timers = new Map<number, { at: number; cb: () => void }>();
  let next = 1;
  return {
    monotonicMs: () => now,
    setTimer: (cb, ms) => { timers.set(next, { at: now + ms, cb }); return next++; },
    clearTimer: (id) => { timers.delete(id as number); },
    requestFrame: () => 0,
    cancelFrame: () => {},
    step() {
      now += TICK_SPACING_MS;
      for (const [id, t] of timers) if (t.at <= now) { timers.delete(id); t.cb(); }
    },
  };
}

function loopOver(frame: Frame): () => Promise<void> {
  const clock = steppingClock();
  const loop = new ScanLoop({ source: { captureFrame: () => frame }, decoder: new FrameDecoder(), clock, onScanResult: () => {} });
  return async () => {
    await loop.tick('AUTO');
    clock.step();
  };
}

const hardToRead = (): Frame =>
  renderMark(damagedDots('STANDARD', 30, 0, 77), { width: W, height: H, scale: 18, blurSigma: 1.6, noiseSigma: 6, seed: 15 }).frame;

export const scanLoopCases: ScanLoopBenchCase[] = [
  {
    name: 'loop tick 1080p, paper without a mark',
    prepare: () => loopOver(renderMark([], { width: W, height: H, scale: 1, noiseSigma: 4, seed: 11 }).frame),
  },
  {
    name: 'loop tick 1080p, cluttered scene without a mark',
    prepare: () => loopOver(renderMark([], { width: W, height: H, scale: 1, noiseSigma: 4, background: 'texture', seed: 12 }).frame),
  },
  {
    name: 'loop tick 1080p, STANDARD mark read and handed over',
    prepare: () => loopOver(renderStandardMark(FIELDS, { width: W, height: H, pitch: 18, blurSigma: 0.8, noiseSigma: 3, seed: 13 }).frame),
  },
  {
    name: 'loop tick 1080p, MICRO mark read and handed over',
    prepare: () =>
      loopOver(renderMicroMark({ ...FIELDS, serial: 4321, mac: 0x5a, batchLot: undefined }, { width: W, height: H, scale: 21, blurSigma: 0.8, noiseSigma: 3, seed: 14 }).frame),
  },
  {
    // Scraped past repair: the printed ring locks, the data never reads, so the loop runs snapshot bursts with
    // deep decodes.
    name: 'loop tick 1080p, STANDARD mark locked but hard to read',
    prepare: () => loopOver(hardToRead()),
    answer: () => {
      const r = new FrameDecoder().processFrame(hardToRead(), 'AUTO');
      return r.payload ? 'read' : r.fiducialLock ? `${r.fiducialLock.profile} lock only` : 'no lock';
    },
  },
];
