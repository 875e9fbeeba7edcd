/*
 * Draws one history record as a single wide button with a verdict label, a name and a time. The
 * verdict, name and time are worked out by homeModel helpers from the same item, and the row only
 * chooses wording and colour from the verdict. Tapping anywhere on it calls onOpenHistory without
 * saying which record was tapped.
 */
import { BadgeCheck, ChevronRight, ShieldCheck } from 'lucide-react';
import { useLanguage } from '../i18n';
import type { ScanHistoryItem } from '../records/history';
import { isAuthenticRecord, recentRowName, recentRowTime } from './homeModel';

export interface RecentScanRowProps {
  item: ScanHistoryItem;
  onOpenHistory: () => void;
}

export function RecentScanRow({ item, onOpenHistory }: RecentScanRowProps) {
  const { t } = useLanguage();
  const authentic = isAuthenticRecord(item);
  const name = recentRowName(item);
  // The fallback binds inside the first branch: an authentic record shows the translated badge, or
  // 'Authentic' if that text is empty, while any other record shows 'Reviewed'. The data-authentic
  // attribute carries the same verdict as yes or no, independent of language.
  const label = authentic ? t.authenticBadge || 'Authentic' : 'Reviewed';
  return (
    <button
      type="button"
      onClick={onOpenHistory}
      data-testid="recent-scan-row"
      className="flex w-full items-center gap-3 rounded-2xl border border-white/10 bg-white/5 p-3 text-start hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-orange-400"
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-orange-500/15 text-orange-300" aria-hidden="true">
        <ShieldCheck className="h-5 w-5" />
      </span>
      <span className="min-w-0 flex-1">
        <span
          data-testid="recent-scan-label"
          data-authentic={authentic ? 'yes' : 'no'}
          className={`flex items-center gap-1 text-[11px] font-semibold uppercase tracking-wide ${authentic ? 'text-green-400' : 'text-amber-400'}`}
        >
          <BadgeCheck className="h-3.5 w-3.5" aria-hidden="true" />
          {label}
        </span>
        <span className="block truncate text-sm font-semibold text-white">{name}</span>
      </span>
      <span className="shrink-0 font-mono text-xs text-gray-300">{recentRowTime(item)}</span>
      <ChevronRight className="h-4 w-4 shrink-0 text-gray-400 rtl:rotate-180" aria-hidden="true" />
    </button>
  );
}
