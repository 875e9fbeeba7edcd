/*
 * Checks which of two outputs a haptic call ends up using: an installed plugin adapter or the
 * navigator's vibration motor. The boolean result tells whether the plugin played, so a buzz from
 * the fallback still answers false. Both the adapter and the stubbed navigator are global state,
 * and the hook after each test resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hapticImpact, hapticNotification, setHapticsAdapter, vibrate } from './haptics';

afterEach(() => {
  setHapticsAdapter(null);
  vi.unstubAllGlobals();
});

function motor() {
  const vibrateSpy = vi.fn((_p: number | number[]) => true);
  vi.stubGlobal('navigator', { vibrate: vibrateSpy });
  return vibrateSpy;
}

describe('haptics', () => {
  it('outside the native shell uses the fallback pattern on the vibration motor', async () => {
    const buzz = motor();
    expect(await hapticNotification('ERROR', [100, 50, 200])).toBe(false);
    expect(await hapticImpact('LIGHT', 50)).toBe(false);
    // mock.calls holds one argument list per call, so the pattern array sits one level deeper than
    // the plain number: [[100, 50, 200]] is a single call with a single array argument.
    expect(buzz.mock.calls).toEqual([[[100, 50, 200]], [50]]);
  });

  it('plays through the plugin and leaves the motor alone when the plugin answers', async () => {
    const buzz = motor();
    const calls: string[] = [];
    setHapticsAdapter({
      impact: async (s) => void calls.push(`impact:${s}`),
      notification: async (t) => void calls.push(`notification:${t}`),
    });
    expect(await hapticImpact('MEDIUM', 50)).toBe(true);
    expect(await hapticNotification('ERROR', 50)).toBe(true);
    expect(calls).toEqual(['impact:MEDIUM', 'notification:ERROR']);
    expect(buzz).not.toHaveBeenCalled();
  });

  it('falls back to the motor when the plugin call fails', async () => {
    const buzz = motor();
    setHapticsAdapter({
      impact: () => Promise.reject(new Error('UNIMPLEMENTED')),
      notification: () => Promise.reject(new Error('UNIMPLEMENTED')),
    });
    expect(await hapticImpact('HEAVY', 50)).toBe(false);
    expect(buzz).toHaveBeenCalledWith(50);
  });

  it.each([
    ['no navigator', undefined],
    ['no vibration motor', {}],
    [
      'a motor that throws',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('never throws with %s', async (_name, nav) => {
    // The stub replaces the whole navigator, so undefined exercises the missing object, {} the
    // missing function, and the last case the catch inside vibrate.
    vi.stubGlobal('navigator', nav);
    expect(vibrate(50)).toBe(false);
    await expect(hapticNotification('ERROR', [100, 50, 200])).resolves.toBe(false);
  });
});
