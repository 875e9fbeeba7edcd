// Tailwind classes for the console's four tones.
import type { Tone } from './grading';

export const TONE_TEXT: Record<Tone, string> = {
  green: 'text-emerald-400',
  amber: 'text-amber-400',
  red: 'text-red-400',
  grey: 'text-gray-400',
};

export const TONE_CHIP: Record<Tone, string> = {
  green: 'bg-emerald-500/15 text-emerald-300 border-emerald-500/40',
  amber: 'bg-amber-500/15 text-amber-300 border-amber-500/40',
  red: 'bg-red-500/15 text-red-300 border-red-500/40',
  grey: 'bg-gray-500/15 text-gray-300 border-gray-500/40',
};

export const TONE_FILL: Record<Tone, string> = {
  green: 'bg-emerald-500',
  amber: 'bg-amber-500',
  red: 'bg-red-500',
  grey: 'bg-gray-500',
};

export const CARD = 'rounded-2xl border border-white/10 bg-gray-900/70 p-4';
