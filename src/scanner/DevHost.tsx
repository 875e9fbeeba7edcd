// A small host page for the scan screen until the application shell takes over: the language picker, the scan
// screen, and every handed-over read printed as it came.
import { useState } from 'react';
import type { DecodedPayload, FiducialLock, OpticalAudit, ProfileSelection } from '../engine/types';
import { LanguageSelector } from '../i18n';
import { ScanScreen } from './ScanScreen';

/**
 * One read as the scan screen delivered it, plus a running number that also serves as the React
 * key. Reads with the same serial number therefore remain separate entries.
 */
interface HandedOver {
  n: number;
  payload: DecodedPayload;
  lock: FiducialLock;
  audit: OpticalAudit | null;
}

export function DevHost() {
  const [profile, setProfile] = useState<ProfileSelection>('AUTO');
  // Scanning begins at once. Both a delivered read and a cancel turn this off, and only then can
  // the button in the log be pressed to turn it on again.
  const [scanning, setScanning] = useState(true);
  // Newest first. The numbering and the log both depend on this order, and the list lives only as
  // long as the component.
  const [reads, setReads] = useState<HandedOver[]>([]);

  // Receives a read from the scan screen, pauses scanning, then puts the read at the head of the
  // log.
  const onScanResult = (payload: DecodedPayload, lock: FiducialLock, audit: OpticalAudit | null) => {
    setScanning(false);
    // The next number comes from the head of the list: an empty list gives 0 + 1 = 1, and a list
    // headed by 4 gives 5. Using the updater form means two reads arriving before a render still
    // get different numbers and neither is lost.
    setReads((list) => [{ n: (list[0]?.n ?? 0) + 1, payload, lock, audit }, ...list]);
  };

  // The read at index 0 is printed as indented JSON. Older ones shrink to their heading line and
  // carry the same data, unindented, in the tooltip, so a long log stays readable.
  return (
    <div className="flex h-full flex-col bg-[#030712] text-white">
      <div className="flex items-center justify-between border-b border-white/10 px-4 py-2">
        <span className="text-sm font-semibold tracking-wide text-gray-300">VDot Verifier · scanner</span>
        <LanguageSelector />
      </div>
      <div className="min-h-0 flex-1">
        <ScanScreen
          profile={profile}
          onProfileChange={setProfile}
          isScanning={scanning}
          onScanResult={onScanResult}
          onFpsUpdate={() => {}}
          onCancelScan={() => setScanning(false)}
        />
      </div>
      <section className="max-h-[30%] overflow-auto border-t border-white/10 px-4 py-3 text-xs" data-testid="read-log" dir="ltr">
        <div className="mb-2 flex items-center justify-between">
          <span className="font-semibold text-gray-300">{reads.length} read(s) handed over</span>
          <button
            type="button"
            disabled={scanning}
            onClick={() => setScanning(true)}
            className="rounded-full border border-white/20 px-3 py-1 disabled:opacity-40"
          >
            {scanning ? 'Scanning…' : 'Scan again'}
          </button>
        </div>
        {reads.map((r, i) => (
          <pre key={r.n} title={i > 0 ? JSON.stringify({ payload: r.payload, lock: r.lock, audit: r.audit }) : undefined} data-testid="handed-over-read" data-serial={r.payload.serialNumber} className="mb-2 whitespace-pre-wrap rounded-lg bg-white/5 p-2 font-mono text-[11px] text-gray-200">
            {`#${r.n} ${r.payload.profile} ${r.payload.serialNumber}\n` +
              (i === 0 ? JSON.stringify({ payload: r.payload, lock: r.lock, audit: r.audit }, null, 2) : '')}
          </pre>
        ))}
      </section>
    </div>
  );
}
