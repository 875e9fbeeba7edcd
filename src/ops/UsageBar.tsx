/*
 * Draws a labelled usage bar whose tone comes from usageBarColour. A null tone means the
 * percentage is missing or NaN, and then the text reads "--" and the fill has no width and no tone
 * class.
 */
import { usageBarColour } from './consoleTexts';
import { TONE_FILL } from './tones';

export interface UsageBarProps {
  label: string;
  percent?: number | null;
  warn: number;
  critical: number;
}

export function UsageBar({ label, percent, warn, critical }: UsageBarProps) {
  const colour = usageBarColour(percent, warn, critical);
  const known = colour !== null;
  // The drawn width is clamped but the text is not: 130 fills the bar to 100% and still reads
  // "130%".
  const width = known ? Math.max(0, Math.min(100, percent as number)) : 0;
  return (
    <div className="mt-2" data-testid={`usage-${label}`}>
      <div className="flex justify-between text-xs text-gray-300">
        <span>{label}</span>
        <span className="tabular-nums">{known ? `${(percent as number).toFixed(0)}%` : '--'}</span>
      </div>
      <div className="mt-1 h-1.5 w-full overflow-hidden rounded-full bg-white/10">
        <div
          data-testid={`usage-fill-${label}`}
          data-tone={colour ?? 'none'}
          className={`h-full rounded-full ${colour ? TONE_FILL[colour] : ''}`}
          style={{ width: `${width}%` }}
        />
      </div>
    </div>
  );
}
