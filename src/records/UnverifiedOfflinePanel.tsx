// The decoded-but-not-verified card: what the phone's saved catalog knows and what the print itself says.
import { Package, QrCode, RefreshCw, WifiOff } from 'lucide-react';
import { useLanguage } from '../i18n';
import type { VerificationResponse } from '../registry';
import { InfoRow, InfoSection } from './InfoBlocks';
import { offlineCompanyId, offlineSku, shownScanCount } from './resultTexts';
import { FOCUS, VerdictAnnouncement, WRAP } from './ui';

/**
 * The caller owns the retry: this panel only reports the press through onRetryOnline and mirrors
 * the progress it is given, holding no state of its own.
 */
export interface UnverifiedOfflinePanelProps {
  result: VerificationResponse;
  onScanAnother: () => void;
  /**
   * Leaving this out removes the check-online button entirely, while the scan-next button stays.
   */
  onRetryOnline?: () => void;
  /**
   * While true, the retry button is disabled, marked busy and spinning, which prevents a second
   * request from the same button. Scanning another code stays possible.
   */
  isRetryingOnline?: boolean;
}

/**
 * Splits what is known into two boxes: the saved product, shown or replaced by a not-in-list
 * sentence, and the imprint, filled from the payload, the lot fields and the offline helpers. Rows
 * are passed in unconditionally because InfoRow draws nothing for an absent or empty value.
 */
export function UnverifiedOfflinePanel({ result, onScanAnother, onRetryOnline, isRetryingOnline = false }: UnverifiedOfflinePanelProps) {
  const { t } = useLanguage();
  // The flag is a negative one, so only an explicit true means the product is not in the saved
  // list. With the flag undefined the product rows are attempted, and those without a value simply
  // drop out.
  const found = result.isNoOnlineInfoFound !== true;
  // May be absent, hence the optional chaining in the serial and profile rows; they then vanish
  // while the lot and date rows still depend on the result itself.
  const payload = result.scannedPayload;
  // Separates a cloud that failed to answer from plain offline use. Only the explanation changes;
  // the title and the announced verdict are the same in both cases.
  const body = result.errorCode === 'ERR_CLOUD_UNAVAILABLE' ? t.cloudErrorUnverifiedBody : t.offlineUnverifiedBody;
  // The middle part scrolls while the buttons stay at the bottom. This relies on min-h-0 beside
  // flex-1: a flex item otherwise refuses to shrink below its content, and a long imprint would
  // push the buttons out of the clipped card. The scan count row is drawn every time, because its
  // value begins with "#" and so is not empty for InfoRow.
  return (
    <div className="flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border border-amber-500/40 bg-gray-950" data-testid="offline-panel">
      <VerdictAnnouncement text={t.offlineUnverifiedTitle} />
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 max-[300px]:p-2">
        <div className="flex items-start gap-3 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3">
          <WifiOff aria-hidden="true" className="mt-0.5 size-6 shrink-0 text-amber-400" />
          <div className={WRAP}>
            <h2 className="text-base font-extrabold text-amber-300">{t.offlineUnverifiedTitle}</h2>
            <p className="mt-1 text-sm text-amber-100/90">{body}</p>
          </div>
        </div>

        <InfoSection icon={<Package className="size-4" />} title={t.offlineSavedProductTitle}>
          {found ? (
            <>
              <InfoRow label={t.productNameLabel} value={result.productName} />
              <InfoRow label={t.brandLabel} value={result.brandName} />
              <InfoRow label={t.companyManufacturerLabel} value={result.companyName} />
              <InfoRow label={t.officialWebsiteLabel} value={result.companyWebsiteUrl} mono />
              <InfoRow label={t.supportPhoneLabel} value={result.companySupportPhone} mono />
            </>
          ) : (
            <p className="py-1 text-sm text-gray-300">{t.offlineNotInSavedList}</p>
          )}
        </InfoSection>

        <InfoSection icon={<QrCode className="size-4" />} title={t.offlineImprintTitle}>
          <InfoRow label={t.serialNumberLabel} value={payload?.serialNumber} mono />
          <InfoRow label={t.companyIdLabel} value={offlineCompanyId(result)} mono />
          <InfoRow label={t.skuLabel} value={offlineSku(result)} mono />
          <InfoRow label={t.batchLotLabel} value={result.lotNumber} mono />
          <InfoRow label={t.mfgDateLabel} value={result.mfgDate} mono />
          <InfoRow label={t.expirationLabel} value={result.expDate} mono />
          <InfoRow label={t.profileLabel} value={payload?.profile} mono />
          <InfoRow label={t.scanCountLabel} value={`#${shownScanCount(result.scanCount)}`} mono />
        </InfoSection>
      </div>

      <div className="shrink-0 space-y-2 border-t border-gray-800 p-3">
        {onRetryOnline && (
          <button
            type="button"
            onClick={onRetryOnline}
            disabled={isRetryingOnline}
            aria-busy={isRetryingOnline}
            className={`flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-amber-500 px-4 py-2 font-bold text-gray-950 disabled:opacity-70 ${FOCUS}`}
          >
            <RefreshCw aria-hidden="true" className={`size-4 shrink-0 ${isRetryingOnline ? 'animate-spin' : ''}`} />
            <span className={WRAP}>{isRetryingOnline ? t.checkingOnlineBtn : t.checkOnlineBtn}</span>
          </button>
        )}
        <button
          type="button"
          onClick={onScanAnother}
          className={`min-h-11 w-full rounded-xl bg-gray-700 px-4 py-2 font-bold text-white ${FOCUS}`}
        >
          {t.scanNextBtn}
        </button>
      </div>
    </div>
  );
}
