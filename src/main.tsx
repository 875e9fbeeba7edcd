import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { NativeDecoder } from './engine';
import { LanguageProvider } from './i18n';
import { registerFlashlightPlugin } from './platform';
import { attachNativeDecoder } from './scanner';
import { DevHost } from './scanner/DevHost';

// The one native decoder module of the application; it loads in the background and the engine runs without it
// until it is ready.
attachNativeDecoder(new NativeDecoder());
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
