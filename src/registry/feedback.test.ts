/*
 * Checks what a verdict sounds and feels like without real hardware: a fake audio context logs the
 * scheduling calls as text, while stub haptics and a stub `navigator` record the pulses. The
 * players return nothing and swallow their failures, so the tests judge them by these recordings
 * and by the absence of a throw. Adapters have to be set before a player is called, and
 * `afterEach` removes them so that no test inherits another's device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioAdapter, setDeviceAdapter, setHapticsAdapter } from '../platform';
import { playVerdictHaptic, playVerdictTone } from './feedback';

/** A tone generator that writes down what it was asked to schedule. */
function recordingAudio(startAt = 10) {
  const log: string[] = [];
  const oscillators: { onended: null | (() => void) }[] = [];
  // Kept in an object so that a test holding the returned reference sees later increments; a bare
  // number would be copied at return time.
  const state = { closes: 0 };
  const param = (name: string, value: number) => ({
    value,
    setValueAtTime: (v: number, t: number) => log.push(`${name}=${v}@${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name}~>${v}@${t}`),
  });
  const ctx = {
    currentTime: startAt,
    state: 'running',
    destination: {},
    createOscillator: () => {
      const osc = {
        type: 'sine',
        frequency: param('freq', 440),
        onended: null as null | (() => void),
        connect: () => {},
        // The waveform is read when `start` runs, so the log shows the type the player assigned
        // after creation and not the initial `sine`.
        start: (t: number) => log.push(`${osc.type} start@${t}`),
        stop: (t: number) => log.push(`${osc.type} stop@${t}`),
      };
      oscillators.push(osc);
      return osc;
    },
    createGain: () => ({ gain: param('gain', 1), connect: () => {} }),
    // Has to return a promise, because the player chains `.catch` on the result of `close`.
    close: async () => void (state.closes += 1),
  };
  /** Plays every scheduled tone to its end, as a running generator would. */
  const endAll = () => oscillators.forEach((o) => o.onended?.());
  return { ctx: ctx as unknown as AudioContext, log, state, endAll };
}

afterEach(() => {
  setAudioAdapter(null);
  setHapticsAdapter(null);
  setDeviceAdapter(null);
  vi.unstubAllGlobals();
});

describe('playVerdictTone', () => {
  // The fake clock stands at 10 rather than 0, so a tone scheduled without adding `currentTime`
  // would fail. The second clone beep, for example, is expected at 10 + 0.18. Doing the same
  // addition as the player also keeps the floating-point text identical.
  const t = (s: number) => 10 + s;

  it.each([
    [
      'CLONE_FLAGGED',
      [
        `freq=220@${t(0)}`, `gain=0.25@${t(0)}`, `gain~>0.01@${t(0.15)}`, `sawtooth start@${t(0)}`, `sawtooth stop@${t(0.15)}`,
        `freq=180@${t(0.18)}`, `gain=0.25@${t(0.18)}`, `gain~>0.01@${t(0.35)}`, `sawtooth start@${t(0.18)}`, `sawtooth stop@${t(0.35)}`,
      ],
    ],
    [
      'GENUINE_FIRST_SCAN',
      [`freq=880@${t(0)}`, `freq~>1320@${t(0.12)}`, `gain=0.2@${t(0)}`, `gain~>0.01@${t(0.15)}`, `sine start@${t(0)}`, `sine stop@${t(0.15)}`],
    ],
    ['GENUINE_REPEAT', [`freq=660@${t(0)}`, `gain=0.18@${t(0)}`, `gain~>0.01@${t(0.12)}`, `triangle start@${t(0)}`, `triangle stop@${t(0.12)}`]],
    ['RECALLED_BATCH', [`freq=660@${t(0)}`, `gain=0.18@${t(0)}`, `gain~>0.01@${t(0.12)}`, `triangle start@${t(0)}`, `triangle stop@${t(0.12)}`]],
    ['UNVERIFIED_OFFLINE', []],
  ])('%s schedules its sound on the generator clock', (verdict, expected) => {
    const { ctx, log } = recordingAudio();
    setAudioAdapter(() => ctx);
    playVerdictTone(verdict);
    expect(log).toEqual(expected);
  });

  it.each(['INVALID_MAC', 'UNREADABLE_CODE', 'UNREGISTERED_CODE'])('%s plays the failure beeps', (verdict) => {
    const { ctx, log } = recordingAudio(0);
    setAudioAdapter(() => ctx);
    playVerdictTone(verdict);
    expect(log.filter((l) => l.includes('start'))).toEqual(['sawtooth start@0', 'sawtooth start@0.18']);
  });

  // The last clone beep ends at 0.35 s and the release margin is 1 s, so the deadline falls at
  // 1350 ms. At 300 ms the context is closed only if both tones have ended; by 5300 ms the
  // deadline has passed in both cases, and the count must still be 1.
  it.each([
    ['after its tones have ended', true],
    ['by a deadline when the platform never lets it start', false],
  ])('releases its generator once, %s', async (_label, plays) => {
    vi.useFakeTimers();
    try {
      const { ctx, state, endAll } = recordingAudio();
      setAudioAdapter(() => ctx);
      playVerdictTone('CLONE_FLAGGED');
      if (plays) endAll();
      await vi.advanceTimersByTimeAsync(300);
      expect(state.closes).toBe(plays ? 1 : 0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.closes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays silent, without failing, when there is no generator or it breaks', () => {
    setAudioAdapter(() => null);
    expect(() => playVerdictTone('CLONE_FLAGGED')).not.toThrow();
    // This context fails after the release deadline has been set, so the catch in the player is
    // what keeps the error from the caller.
    setAudioAdapter(
      () =>
        ({
          currentTime: 0,
          state: 'running',
          createOscillator: () => {
            throw new Error('NotSupportedError');
          },
        }) as unknown as AudioContext,
    );
    expect(() => playVerdictTone('GENUINE_FIRST_SCAN')).not.toThrow();
  });
});

describe('playVerdictHaptic', () => {
  let calls: string[];
  let vibrations: (number | number[])[];

  beforeEach(() => {
    calls = [];
    vibrations = [];
    // The comma expression records the pattern and then returns true, as the browser's `vibrate`
    // does on success.
    vi.stubGlobal('navigator', { vibrate: (p: number | number[]) => (vibrations.push(p), true) });
  });

  // Columns are the verdict, the expected plugin call and the motor pattern used as fallback.
  // `SOMETHING_NEW` covers the default branch for verdicts outside the known table.
  const table = [
    ['GENUINE_FIRST_SCAN', 'impact LIGHT', 50],
    ['GENUINE_REPEAT', 'impact MEDIUM', 50],
    ['CLONE_FLAGGED', 'notification ERROR', [100, 50, 200]],
    ['INVALID_MAC', 'notification ERROR', 50],
    ['UNREADABLE_CODE', 'notification ERROR', 50],
    ['UNREGISTERED_CODE', 'notification ERROR', 50],
    ['UNVERIFIED_OFFLINE', 'impact LIGHT', 50],
    ['SOMETHING_NEW', 'impact LIGHT', 50],
  ] as const;

  it.each(table)('%s pulses the plugin with %s and leaves the motor alone', async (verdict, call) => {
    setHapticsAdapter({
      impact: async (style) => void calls.push(`impact ${style}`),
      notification: async (type) => void calls.push(`notification ${type}`),
    });
    playVerdictHaptic(verdict);
    // The player hands back no promise to await, so the test polls until the call has been
    // recorded.
    await vi.waitFor(() => expect(calls).toEqual([call]));
    expect(vibrations).toEqual([]);
  });

  it.each(table)('%s falls back to the motor when the plugin fails', async (verdict, _call, pattern) => {
    setHapticsAdapter({
      impact: async () => Promise.reject(new Error('unavailable')),
      notification: async () => Promise.reject(new Error('unavailable')),
    });
    playVerdictHaptic(verdict);
    await vi.waitFor(() => expect(vibrations).toEqual([pattern]));
  });

  it('vibrates on a device without the haptics plugin, and does nothing without a motor', async () => {
    setDeviceAdapter({ isNativePlatform: () => false, getPlatformName: () => 'web' });
    playVerdictHaptic('CLONE_FLAGGED');
    await vi.waitFor(() => expect(vibrations).toEqual([[100, 50, 200]]));
    vi.stubGlobal('navigator', {});
    expect(() => playVerdictHaptic('GENUINE_REPEAT')).not.toThrow();
  });
});
