// Import details of a product that reached this market through an importer.
import { Ship } from 'lucide-react';
import { useLanguage } from '../i18n';
import type { VerificationResponse } from '../registry';
import { hasText } from './resultTexts';
import { WRAP } from './ui';

export interface ImportedProductPanelProps {
  result: VerificationResponse;
  /** The product name as the caller displays it; the market name is hidden when it says the same. */
  productName?: string;
}

export function ImportedProductPanel({ result, productName }: ImportedProductPanelProps) {
  const { t, isRTL } = useLanguage();
  if (result.isImported !== true) return null;
  const rows: [string, string | undefined][] = [
    [t.countryOfOriginLabel, result.countryOfOrigin],
    [t.importerLabel, result.importerName],
    [t.originalBrandLabel, result.originalBrandName],
    [t.marketNameLabel, result.importedProductName !== productName ? result.importedProductName : undefined],
  ];
  return (
    // Translated, so it reads in the language's direction also inside the English-only auditor report.
    <section dir={isRTL ? 'rtl' : 'ltr'} className="rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 font-sans" data-testid="imported-product">
      <h3 className="flex items-center gap-2 text-sm font-bold text-amber-300">
        <Ship aria-hidden="true" className="size-4 shrink-0" />
        <span className={WRAP}>{t.importedProductTitle}</span>
      </h3>
      {rows.some(([, v]) => hasText(v)) && (
        <dl className="mt-2 space-y-1 text-sm">
          {rows.map(([label, value]) =>
            hasText(value) ? (
              <div key={label} className="flex flex-wrap justify-between gap-x-3">
                <dt className="text-amber-200/80">{label}</dt>
                <dd className={`${WRAP} ms-auto text-end font-semibold text-amber-50`}>
                  <bdi>{value}</bdi>
                </dd>
              </div>
            ) : null,
          )}
        </dl>
      )}
    </section>
  );
}
