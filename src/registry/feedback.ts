// The sound and the pulse that announce a verdict before it is read. Fire and forget.
import { clearTimer, createAudioContext, hapticImpact, hapticNotification, setTimer } from '../platform';
import type { VibrationPattern } from '../platform';
import type { Verdict } from './response';

export type VerdictGroup = 'failure' | 'firstGenuine' | 'offline' | 'other';

const FAILURES: ReadonlySet<string> = new Set(['CLONE_FLAGGED', 'INVALID_MAC', 'UNREADABLE_CODE', 'UNREGISTERED_CODE']);

export function verdictGroup(verdict: Verdict): VerdictGroup {
  if (FAILURES.has(verdict)) return 'failure';
  if (verdict === 'GENUINE_FIRST_SCAN') return 'firstGenuine';
  if (verdict === 'UNVERIFIED_OFFLINE') return 'offline';
  return 'other';
}

interface Tone {
  type: OscillatorType;
  /** Start frequency, and an optional exponential glide to `glideTo` at `glideAt`. */
  frequency: number;
  glideTo?: number;
  glideAt?: number;
  gain: number;
  start: number;
  end: number;
}

const TONES: Record<VerdictGroup, Tone[]> = {
  offline: [],
  failure: [
    { type: 'sawtooth', frequency: 220, gain: 0.25, start: 0, end: 0.15 },
    { type: 'sawtooth', frequency: 180, gain: 0.25, start: 0.18, end: 0.35 },
  ],
  firstGenuine: [{ type: 'sine', frequency: 880, glideTo: 1320, glideAt: 0.12, gain: 0.2, start: 0, end: 0.15 }],
  other: [{ type: 'triangle', frequency: 660, gain: 0.18, start: 0, end: 0.12 }],
};

/** Seconds after the last tone's end by which the context is released in any case. */
const RELEASE_MARGIN_S = 1;

export function playVerdictTone(verdict: Verdict): void {
  const tones = TONES[verdictGroup(verdict)];
  if (tones.length === 0) return;
  try {
    const ctx = createAudioContext();
    if (!ctx) return;
    // A context made outside a user gesture may start suspended.
    if (ctx.state === 'suspended') void ctx.resume?.().catch(() => {});
    const t0 = ctx.currentTime;
    // Each call owns its context and releases it once its last tone has ended. A context the
    // platform never lets start fires no end event, so a deadline releases it as well;
    // otherwise blocked contexts pile up until the platform refuses new ones.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimer(deadline);
      void ctx.close?.().catch(() => {});
    };
    const lastEnd = Math.max(...tones.map((tone) => tone.end));
    const deadline = setTimer(release, (lastEnd + RELEASE_MARGIN_S) * 1000);
    let pending = tones.length;
    for (const tone of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.type;
      osc.frequency.setValueAtTime(tone.frequency, t0 + tone.start);
      if (tone.glideTo !== undefined && tone.glideAt !== undefined) {
        osc.frequency.exponentialRampToValueAtTime(tone.glideTo, t0 + tone.glideAt);
      }
      gain.gain.setValueAtTime(tone.gain, t0 + tone.start);
      gain.gain.exponentialRampToValueAtTime(0.01, t0 + tone.end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.onended = () => {
        pending -= 1;
        if (pending === 0) release();
      };
      osc.start(t0 + tone.start);
      osc.stop(t0 + tone.end);
    }
  } catch {
    // no sound is better than a broken verdict screen
  }
}

type Pulse =
  | { kind: 'impact'; style: 'LIGHT' | 'MEDIUM' | 'HEAVY'; fallback: VibrationPattern }
  | { kind: 'notification'; type: 'SUCCESS' | 'WARNING' | 'ERROR'; fallback: VibrationPattern };

export function verdictPulse(verdict: Verdict): Pulse {
  switch (verdict) {
    case 'GENUINE_FIRST_SCAN':
      return { kind: 'impact', style: 'LIGHT', fallback: 50 };
    case 'GENUINE_REPEAT':
      return { kind: 'impact', style: 'MEDIUM', fallback: 50 };
    case 'CLONE_FLAGGED':
      return { kind: 'notification', type: 'ERROR', fallback: [100, 50, 200] };
    case 'INVALID_MAC':
    case 'UNREADABLE_CODE':
    case 'UNREGISTERED_CODE':
      return { kind: 'notification', type: 'ERROR', fallback: 50 };
    default:
      return { kind: 'impact', style: 'LIGHT', fallback: 50 };
  }
}

/** The haptics plugin's pulse, or the vibration motor's when the plugin fails. */
export function playVerdictHaptic(verdict: Verdict): void {
  const pulse = verdictPulse(verdict);
  const done =
    pulse.kind === 'impact'
      ? hapticImpact(pulse.style, pulse.fallback)
      : hapticNotification(pulse.type, pulse.fallback);
  void done.catch(() => {});
}
