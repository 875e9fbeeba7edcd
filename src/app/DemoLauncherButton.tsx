/*
 * Draws a floating button that reports clicks through `onClick` and carries a tag with the current
 * view mode. It has no state; the parent supplies the mode and decides what a click opens.
 */
import { FlaskConical } from 'lucide-react';
import type { DemoViewMode } from './demoScenarios';

export interface DemoLauncherButtonProps {
  onClick: () => void;
  /**
   * Only 'AUDITOR' gives the tag "Auditor"; the other branch reads "Consumer", so a further mode
   * would need its own case.
   */
  activeViewMode: DemoViewMode;
}

export function DemoLauncherButton({ onClick, activeViewMode }: DemoLauncherButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      title="Open Client Demo Simulation Suite"
      className="fixed bottom-24 end-4 z-30 flex items-center gap-2 rounded-full border border-amber-300/60 bg-gray-900 px-4 py-2.5 text-sm font-bold text-amber-300 shadow-lg shadow-black/50 hover:bg-gray-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
    >
      <span className="h-2 w-2 animate-pulse rounded-full bg-amber-400" aria-hidden="true" />
      <FlaskConical className="h-4 w-4" aria-hidden="true" />
      Demo Scenarios
      <span className="rounded-full bg-amber-400 px-2 py-0.5 text-[10px] font-bold text-gray-950">
        {activeViewMode === 'AUDITOR' ? 'Auditor' : 'Consumer'}
      </span>
    </button>
  );
}
