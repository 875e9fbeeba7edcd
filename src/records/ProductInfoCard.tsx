// The product dossier of a certificate: name and maker, links, the unit's serial, when and where it was verified.
import { BookOpen, Building2, Globe, MapPin, Package, Phone, ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLanguage } from '../i18n';
import { nowMs } from '../platform';
import type { VerificationResponse } from '../registry';
import { AccreditationBadges } from './AccreditationBadges';
import { ImportedProductPanel } from './ImportedProductPanel';
import {
  brandText,
  cityOf,
  companyText,
  displayProductName,
  hasText,
  serialText,
  shownScanCount,
  tenantNumber,
  verifiedOnText,
  websiteText,
} from './resultTexts';
import { OutsideLink, PhoneLink, WRAP } from './ui';

/**
 * The card takes the whole verification response rather than picked fields, because the text
 * helpers and ImportedProductPanel read several of its fields together.
 */
export interface ProductInfoCardProps {
  result: VerificationResponse;
}

/**
 * A small coloured badge placed beside a value inside a Row. Its shrink-0 keeps the badge whole in
 * the wrapping flex line, so a long brand or city breaks inside its own text instead of squeezing
 * the badge.
 */
function Tag({ tone, children }: { tone: 'green' | 'blue' | 'orange'; children: ReactNode }) {
  // Each tone maps to complete class names because Tailwind collects classes by scanning the
  // source text; a name assembled from the tone at run time would get no styles. The object is
  // indexed by the tone union, so a new tone needs an entry here as well as in the prop type.
  const cls = {
    green: 'border-emerald-500/50 bg-emerald-500/15 text-emerald-300',
    blue: 'border-sky-500/50 bg-sky-500/15 text-sky-300',
    orange: 'border-orange-500/50 bg-orange-500/15 text-orange-300',
  }[tone];
  // The looked-up colours are appended to the shared shape, so a tone should set only border,
  // background and text colour and leave size and padding to this line.
  return <span className={`inline-block shrink-0 rounded border px-1.5 py-px text-[10px] font-bold ${cls}`}>{children}</span>;
}

/**
 * One label and value pair of the dossier. It renders dt and dd, so it belongs directly inside the
 * dl below. Unlike InfoRow it does not check for an empty value: an absent child would leave a
 * bare label, which is why the website and phone rows are guarded by the caller.
 */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  // When testId is omitted, React leaves the data-testid attribute out altogether. The last row
  // drops its bottom border through last:border-b-0, so optional rows can come and go without any
  // index bookkeeping.
  return (
    <div className="flex flex-wrap items-start justify-between gap-x-3 gap-y-0.5 border-b border-gray-800/70 py-2 last:border-b-0" data-testid={testId}>
      <dt className={`${WRAP} text-xs text-gray-400`}>{label}</dt>
      <dd className={`${WRAP} ms-auto flex flex-wrap items-center justify-end gap-1.5 text-end text-sm font-semibold text-gray-100`}>{children}</dd>
    </div>
  );
}

/**
 * Derives the shared values first, then lays out the rows, the import panel, the link buttons and
 * the accreditations in that order. Optional fields are tested with hasText right where they are
 * drawn, while the remaining rows stay in place and take their text from the helpers or a
 * translated fallback.
 */
export function ProductInfoCard({ result }: ProductInfoCardProps) {
  // The language is needed next to the translations because verifiedOnText formats the first scan
  // time for it.
  const { t, language } = useLanguage();
  const r = result;
  // Computed once because it is used twice: in the name row and as the productName of
  // ImportedProductPanel. That panel compares it with importedProductName by strict equality and
  // hides the market name on a match, so passing a differently formatted name there would show the
  // same name twice.
  const name = displayProductName(r);
  const tenant = tenantNumber(r);
  // Both the number and its badge come from this one value so they cannot disagree: 3 gives "#3"
  // with the blue plural badge, 1 gives "#1" with the green first-scan badge.
  const n = shownScanCount(r.scanCount);
  // Decides only whether the button row exists, so no empty flex box adds spacing. Each button
  // tests its own URL again; a third link would have to be added both here and there.
  const hasLinks = hasText(r.warrantyUrl) || hasText(r.manualUrl);
  // Guards the heading, so it does not stand above an empty list. Array.isArray comes before the
  // length test because the lists may be absent; an empty array counts as nothing, and a single
  // company certificate or a certifications text is enough. The three sources match the three
  // props given to AccreditationBadges.
  const hasAccreditations =
    (Array.isArray(r.certificates) && r.certificates.length > 0) ||
    (Array.isArray(r.companyCertificates) && r.companyCertificates.length > 0) ||
    hasText(r.certifications);

  // The clock is read during rendering and handed to verifiedOnText, so the verified-on text is
  // refreshed by a re-render and not by a timer. Values from the record sit in bdi elements, which
  // keeps a Latin serial or brand from disturbing the order of right-to-left text around it. The
  // location falls back to the sensor label only when cityOf yields null or undefined.
  return (
    <section className="rounded-2xl border border-gray-800 bg-gray-900/60 p-4 max-[300px]:p-2.5" data-testid="product-info">
      <header className="mb-2 flex flex-wrap items-center gap-2">
        <Package aria-hidden="true" className="size-5 shrink-0 text-orange-400" />
        <div className={WRAP}>
          <h3 className="text-sm font-extrabold tracking-wide text-gray-100 max-[300px]:tracking-normal">{t.productInfoTitle}</h3>
          <p className="text-xs text-gray-400">{t.productInfoSubtitle}</p>
        </div>
      </header>

      <dl>
        <Row label={t.productNameLabel} testId="row-product-name">
          <span className="flex min-w-0 flex-col items-end">
            <span className={`${WRAP} text-base font-bold`}><bdi>{name}</bdi></span>
            {hasText(r.dosageForm) && <span className={`${WRAP} max-w-full text-xs font-normal text-gray-300`}><bdi>{r.dosageForm}</bdi></span>}
            {hasText(r.description) && <span className={`${WRAP} line-clamp-2 max-w-full text-xs font-normal text-gray-400`}><bdi>{r.description}</bdi></span>}
          </span>
        </Row>
        <Row label={t.companyManufacturerLabel}>
          <span className="inline-flex min-w-0 items-baseline gap-1.5">
            <Building2 aria-hidden="true" className="size-3.5 shrink-0 self-center text-gray-400" />
            <bdi className={WRAP}>{companyText(r, t)}</bdi>
          </span>
        </Row>
        <Row label={t.brandLabel}>
          <bdi className={WRAP}>{brandText(r, t)}</bdi>
          <Tag tone="green">{t.registeredBadge}</Tag>
        </Row>
        {hasText(r.companyWebsiteUrl) && (
          <Row label={t.officialWebsiteLabel}>
            <span className="inline-flex min-w-0 items-baseline gap-1.5">
              <Globe aria-hidden="true" className="size-3.5 shrink-0 self-center text-sky-400" />
              <OutsideLink url={r.companyWebsiteUrl} className={`${WRAP} text-sky-300 underline underline-offset-2`}>
                <bdi>{websiteText(r.companyWebsiteUrl)}</bdi>
              </OutsideLink>
            </span>
          </Row>
        )}
        {hasText(r.companySupportPhone) && (
          <Row label={t.supportPhoneLabel}>
            <span className="inline-flex min-w-0 items-baseline gap-1.5">
              <Phone aria-hidden="true" className="size-3.5 shrink-0 self-center text-sky-400" />
              <PhoneLink phone={r.companySupportPhone} className={`${WRAP} text-sky-300 underline underline-offset-2`} />
            </span>
          </Row>
        )}
        <Row label={t.serialNumberLabel}>
          <span className={`${WRAP} font-mono`}>
            <bdi>{serialText(r.scannedPayload)}</bdi>
          </span>
        </Row>
        <Row label={t.verifiedOnLabel} testId="row-verified-on">
          <span className={WRAP}>{verifiedOnText(r.firstScannedAt, language, nowMs())}</span>
        </Row>
        <Row label={t.scanCountLabel} testId="row-scan-count">
          <span>#{n}</span>
          {n > 1 ? <Tag tone="blue">{t.scansPluralBadge(n)}</Tag> : <Tag tone="green">{t.firstScanBadge}</Tag>}
        </Row>
        <Row label={t.scanLocationLabel}>
          <span className="inline-flex min-w-0 items-baseline gap-1.5">
            <MapPin aria-hidden="true" className="size-3.5 shrink-0 self-center text-orange-400" />
            <bdi className={WRAP}>{cityOf(r.currentLocation) ?? t.gpsSensor}</bdi>
          </span>
          <Tag tone="orange">GPS</Tag>
        </Row>
        <Row label={t.veridotIdLabel}>
          <span className="font-mono">#{tenant}</span>
          <Tag tone="green">{t.validBadge}</Tag>
        </Row>
      </dl>

      <div className="mt-3 space-y-3">
        <ImportedProductPanel result={r} productName={name} />
        {hasLinks && (
          <div className="flex flex-wrap gap-2">
            {hasText(r.warrantyUrl) && (
              <OutsideLink
                url={r.warrantyUrl}
                className="inline-flex min-h-10 items-center gap-1.5 rounded-lg border border-emerald-500/50 bg-emerald-500/10 px-3 py-2 text-xs font-bold text-emerald-300"
              >
                <ShieldCheck aria-hidden="true" className="size-4 shrink-0" />
                {t.warrantyCoverageBtn}
              </OutsideLink>
            )}
            {hasText(r.manualUrl) && (
              <OutsideLink
                url={r.manualUrl}
                className="inline-flex min-h-10 items-center gap-1.5 rounded-lg border border-orange-500/50 bg-orange-500/10 px-3 py-2 text-xs font-bold text-orange-300"
              >
                <BookOpen aria-hidden="true" className="size-4 shrink-0" />
                {t.userManualPdfBtn}
              </OutsideLink>
            )}
          </div>
        )}
        {hasAccreditations && (
          <div>
            <p className="mb-2 text-[11px] font-bold tracking-wide text-gray-400 uppercase">{t.verifiedAccreditationsTitle}</p>
            <AccreditationBadges
              certificates={r.certificates}
              companyCertificates={r.companyCertificates}
              certifications={r.certifications}
            />
          </div>
        )}
      </div>
    </section>
  );
}
