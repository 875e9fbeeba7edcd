import { afterEach, describe, expect, it } from 'vitest';
import { endEarlyStart, takeEarlyScan } from './earlyStart';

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
});
