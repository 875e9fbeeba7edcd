// The scan screen alone, scanning from the first moment, for the browser bench: every hand-over is time-stamped
// on window.__scanBench and, with ?repeat, scanning starts again at once.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import { LanguageProvider } from '../../src/i18n';
import { ScanScreen, startDecoder } from '../../src/scanner';
import type { ProfileSelection } from '../../src/engine/types';

interface BenchRecord {
  handOvers: { at: number; serial: string }[];
}

const record: BenchRecord = { handOvers: [] };
(window as unknown as { __scanBench: BenchRecord }).__scanBench = record;
const repeat = new URLSearchParams(location.search).has('repeat');

startDecoder();

function BenchHost() {
  const [profile, setProfile] = useState<ProfileSelection>('AUTO');
  const [scanning, setScanning] = useState(true);
  return (
    <ScanScreen
      profile={profile}
      onProfileChange={setProfile}
      isScanning={scanning}
      onScanResult={(payload) => {
        record.handOvers.push({ at: performance.now(), serial: payload.serialNumber });
        setScanning(false);
        // a separate task after the screen has seen scanning go off
        if (repeat) setTimeout(() => setScanning(true), 100);
      }}
      onFpsUpdate={() => {}}
      onCancelScan={() => {}}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <LanguageProvider>
    <BenchHost />
  </LanguageProvider>,
);
