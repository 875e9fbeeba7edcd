import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { LanguageProvider } from './i18n';
import { registerFlashlightPlugin } from './platform';
import { startDecoder } from './scanner';
import { DevHost } from './scanner/DevHost';

// The decode worker and its native module load in the background; the engine runs without the module until it
// is ready.
startDecoder();
registerFlashlightPlugin();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider>
        <DevHost />
      </LanguageProvider>
    </StrictMode>,
  );
}
