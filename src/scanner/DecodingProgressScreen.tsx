/*
 * Covers the whole screen with a decoding notice whose step line moves on by elapsed time alone;
 * nothing passed in reports real progress. Mounting starts the timers, each timer sets the step
 * index, and the index picks one of the texts built during render. Unmounting cancels whatever is
 * still pending, so a screen opened again begins at the first step. The icon has its own state,
 * which changes only when loading fails.
 */
import { useEffect, useState } from 'react';
import { clearTimer, setTimer } from '../platform';
import { text } from './texts';
import { useScanTexts } from './useScanTexts';

/**
 * Both times count from mounting, not from the previous step, so the second text stays up for 700
 * - 350 = 350 ms. Entry i leads to step i + 1, so this list must stay one shorter than the list of
 * step texts; a third time would set step 3, where there is no text.
 */
export const STEP_TIMES_MS = [350, 700] as const;

const BRAND_ICON = '/vdot_brand_icon_dark.svg';
/**
 * The image's error handler moves only from the dark icon to this one. If this one fails too, the
 * state keeps its value, so there is no endless round of reloading.
 */
const BRAND_ICON_FALLBACK = '/vdot_brand_icon.svg';

export interface DecodingProgressScreenProps {
  /**
   * An empty string counts as not given, and the standard title is shown.
   */
  customMessage?: string;
}

export function DecodingProgressScreen({ customMessage }: DecodingProgressScreenProps) {
  const t = useScanTexts();
  const [step, setStep] = useState(0);
  const [icon, setIcon] = useState(BRAND_ICON);

  useEffect(() => {
    setStep(0);
    const timers = STEP_TIMES_MS.map((ms, i) => setTimer(() => setStep(i + 1), ms));
    // Without this, closing the screen before 700 ms would leave a timer that later sets state on
    // an unmounted component.
    return () => timers.forEach((id) => clearTimer(id));
  }, []);

  // Built again on every render and picked by index, so a change of language alters the words
  // without disturbing the step reached.
  const steps = [
    text(t, 'decodingStep1', 'Sampling optical matrix & fiducials...'),
    text(t, 'decodingStep2', 'Validating Reed-Solomon parity & MAC...'),
    text(t, 'decodingStep3', 'Consulting decentralized verification ledger...'),
  ];

  return (
    <div
      role="status"
      aria-live="polite"
      aria-label="Decoding and verifying VERIDOT security mark"
      className="fixed inset-0 z-40 flex flex-col items-center justify-center gap-6 bg-[#030712] px-8 text-center"
    >
      <span className="rounded-full border border-orange-500/40 bg-orange-500/10 px-3 py-1 text-[11px] font-semibold tracking-[0.2em] text-orange-300">
        Optical Vision Core
      </span>
      <div className="relative flex h-32 w-32 items-center justify-center">
        <span className="absolute inset-0 animate-ping rounded-full bg-orange-500/10" />
        <span className="absolute inset-2 animate-[spin_6s_linear_infinite] rounded-full border-2 border-dashed border-orange-400/50" />
        <img
          src={icon}
          alt=""
          className="relative h-16 w-16"
          onError={() => setIcon((current) => (current === BRAND_ICON ? BRAND_ICON_FALLBACK : current))}
        />
      </div>
      <div>
        <h2 className="text-xl font-bold text-white">{customMessage || text(t, 'decodingTitle', 'Decoding Security Code')}</h2>
        <p className="mt-1 text-sm text-gray-400">{text(t, 'decodingSubtitle', 'Authenticating optical mark & cryptographic signature')}</p>
      </div>
      <p className="flex items-center gap-2 text-sm text-orange-200" data-testid="decoding-step" data-step={step}>
        <span className="h-2 w-2 animate-pulse rounded-full bg-orange-400" />
        {steps[step]}
      </p>
      <div className="h-1 w-56 overflow-hidden rounded-full bg-white/10" role="progressbar" aria-label="Decoding">
        <div className="h-full w-1/3 animate-[pulse_1.2s_ease-in-out_infinite] rounded-full bg-orange-500" />
      </div>
      <footer className="absolute bottom-8 font-mono text-[10px] tracking-[0.25em] text-gray-500">ED25519 • REED-SOLOMON PARITY CHECK</footer>
    </div>
  );
}
