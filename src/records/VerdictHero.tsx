// The verdict at a glance: a green authentic seal or a red counterfeit alert.
import { Check, Fingerprint, Lock, ShieldCheck } from 'lucide-react';
import { useLanguage } from '../i18n';
import { hasText, shownScanCount } from './resultTexts';
import { WRAP } from './ui';

/**
 * The caller has already decided the verdict; this component only chooses between two
 * presentations and does not look at the response.
 */
export interface VerdictHeroProps {
  /**
   * False selects the green authentic form, so this must not be used for unreadable or unverified
   * results, which have no form here.
   */
  isClone: boolean;
  /**
   * Read only by the counterfeit form; the authentic form ignores it.
   */
  warningMessage?: string;
  scanCount?: number;
}

/**
 * The count is normalised first because both forms use it, then the counterfeit form returns
 * early. The data-form attribute tells the two apart without depending on translated text.
 */
export function VerdictHero({ isClone, warningMessage, scanCount }: VerdictHeroProps) {
  const { t } = useLanguage();
  // Later tests compare this shown count with 1, not the raw prop, so the wording and the number
  // come from the same value.
  const count = shownScanCount(scanCount);

  // The warning falls back to a translated default when it has no text. It carries dir="auto"
  // because a supplied message may be in another language than the interface, and the browser then
  // takes the direction from the text itself. The repeat-scan line needs a count above 1: 1 shows
  // none, 2 shows it.
  if (isClone) {
    return (
      <section className="flex flex-col items-center text-center" data-testid="verdict-hero" data-form="counterfeit">
        <div className="relative mb-3 flex size-20 items-center justify-center" aria-hidden="true">
          <span className="absolute inset-0 animate-pulse rounded-full bg-red-500/35 motion-reduce:animate-none" />
          <span className="relative flex size-16 items-center justify-center rounded-full bg-red-600 text-4xl font-black text-white">!</span>
        </div>
        <p className="text-xs font-bold tracking-widest text-red-300">{t.verificationResult}</p>
        <h2 className={`${WRAP} mt-1 text-2xl font-black text-red-400`}>{t.counterfeitTitle}</h2>
        <p className={`${WRAP} mt-2 text-sm text-red-100`} dir="auto">{hasText(warningMessage) ? warningMessage : t.counterfeitWarningDefault}</p>
        {count > 1 && (
          <p className="mt-2 rounded-full border border-red-500/50 bg-red-500/15 px-3 py-1 text-xs font-bold text-red-300">
            {t.flaggedRepeatScan(count)}
          </p>
        )}
      </section>
    );
  }

  // Built after the early return, so the pillars belong to the authentic form alone. The titles
  // serve as list keys and therefore have to differ from each other in every language.
  const pillars = [
    { icon: Lock, title: t.pillarSecure, desc: t.pillarSecureDesc },
    { icon: Fingerprint, title: t.pillarAntiCopy, desc: t.pillarAntiCopyDesc },
    { icon: ShieldCheck, title: t.pillarVerified, desc: t.pillarVerifiedDesc },
  ];
  // The bracketed part of the count line follows the count: 1 reads as the initial verification, 4
  // as the total of 4 in blue. In the list, icon is renamed to Icon because JSX treats a
  // lower-case tag as an HTML element and would not render the component.
  return (
    <section className="flex flex-col items-center text-center" data-testid="verdict-hero" data-form="authentic">
      <div className="mb-3 flex size-16 items-center justify-center rounded-full bg-emerald-500 text-white shadow-lg shadow-emerald-500/30" aria-hidden="true">
        <Check className="size-9" strokeWidth={3} />
      </div>
      <p className="text-xs font-bold tracking-widest text-emerald-300">{t.verificationResult}</p>
      <h2 className={`${WRAP} mt-1 text-3xl font-black max-[300px]:text-2xl text-emerald-400`}>{t.authenticTitle}</h2>
      <p className={`${WRAP} mt-2 text-base font-semibold text-gray-100`}>{t.genuineProductDesc}</p>
      <p className={`${WRAP} text-sm text-gray-300`}>{t.signatureMatched}</p>
      <p className="mt-3 inline-flex max-w-full flex-wrap items-center justify-center gap-x-2 gap-y-1 rounded-full border border-emerald-500/40 bg-emerald-500/10 px-3 py-1 text-xs font-semibold text-emerald-200">
        <span aria-hidden="true" className="size-2 shrink-0 animate-pulse rounded-full bg-emerald-400 motion-reduce:animate-none" />
        <span>{t.verifiedScanCount(count)}</span>
        <span className={count > 1 ? 'text-sky-300' : ''}>({count > 1 ? t.totalScans(count) : t.initialVerification})</span>
      </p>
      <ul className="mt-4 grid w-full grid-cols-3 gap-2 max-[300px]:grid-cols-1">
        {pillars.map(({ icon: Icon, title, desc }) => (
          <li key={title} className="flex min-w-0 flex-col items-center rounded-xl border border-gray-800 bg-gray-900/70 p-2">
            <Icon aria-hidden="true" className="mb-1 size-5 text-emerald-400" />
            <span className={`${WRAP} text-xs font-bold text-gray-100`}>{title}</span>
            <span className={`${WRAP} text-[11px] leading-tight text-gray-400`}>{desc}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
