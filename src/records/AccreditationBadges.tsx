// Certificates of the product and its maker as coloured badges, linked to their issuer where one is given.
import { Award, BadgeCheck, ExternalLink } from 'lucide-react';
import type { Certificate } from '../registry';
import { accreditationBadges, type BadgeColour } from './badges';
import { OutsideLink, WRAP } from './ui';

/**
 * All three sources are optional; the default empty arrays apply to undefined alone, so a null
 * list would reach accreditationBadges as null.
 */
export interface AccreditationBadgesProps {
  certificates?: Certificate[];
  companyCertificates?: Certificate[];
  certifications?: string;
}

/**
 * The Record type makes the compiler demand an entry for a newly added BadgeColour. Class names
 * are spelled out whole because Tailwind collects them from the source text and would miss names
 * assembled at run time.
 */
const COLOUR_CLASSES: Record<BadgeColour, string> = {
  emerald: 'border-emerald-500/50 bg-emerald-500/10 text-emerald-200',
  blue: 'border-blue-500/50 bg-blue-500/10 text-blue-200',
  cyan: 'border-cyan-500/50 bg-cyan-500/10 text-cyan-200',
  indigo: 'border-indigo-400/50 bg-indigo-500/10 text-indigo-200',
  teal: 'border-teal-500/50 bg-teal-500/10 text-teal-200',
  amber: 'border-amber-500/50 bg-amber-500/10 text-amber-200',
};

export function AccreditationBadges({ certificates = [], companyCertificates = [], certifications }: AccreditationBadgesProps) {
  const badges = accreditationBadges(certificates, companyCertificates, certifications);
  // Returning before the markup keeps the heading from standing above an empty list.
  if (badges.length === 0) return null;
  return (
    <div data-testid="accreditation-badges">
      <p className="mb-2 flex items-center gap-1.5 text-xs font-semibold text-gray-300">
        <Award aria-hidden="true" className="size-4 shrink-0 text-amber-400" />
        Verified Accreditations &amp; Compliance
      </p>
      <ul className="flex flex-wrap gap-2">
        {badges.map((b, i) => {
          // Built once because the linked and the plain badge wrap the same content. The number
          // sits in bdi so that its characters keep their own order inside right-to-left text.
          const inner = (
            <>
              <BadgeCheck
                aria-hidden="true"
                className={`size-3.5 shrink-0 ${b.kind === 'COMPANY' || b.kind === 'FALLBACK' ? 'text-amber-400' : 'text-emerald-400'}`}
              />
              <span className={WRAP}>{b.label}</span>
              {b.number && <span className="font-mono opacity-80"><bdi>{b.number}</bdi></span>}
              {b.link && <ExternalLink aria-hidden="true" className="size-3 shrink-0" />}
            </>
          );
          const cls = `inline-flex max-w-full items-center gap-1 rounded-full border px-2.5 py-1 text-xs font-semibold ${COLOUR_CLASSES[b.colour]}`;
          // Several badges may share a kind, so the index makes the key unique: two COMPANY badges
          // at positions 0 and 1 become COMPANY-0 and COMPANY-1.
          return (
            <li key={`${b.kind}-${i}`} className="max-w-full" data-colour={b.colour}>
              {b.link ? (
                <OutsideLink url={b.link} title={b.tooltip ?? undefined} className={cls}>
                  {inner}
                </OutsideLink>
              ) : (
                <span className={cls}>{inner}</span>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
