/*
 * Mounts the app if the page has a `root` element; services start first because the early scan is
 * taken from them.
 */
import { createRoot } from 'react-dom/client';
import './index.css';
import { AppRoot } from './app/root';
import { startAppServices } from './app/services';

const root = document.getElementById('root');
if (root) {
  const services = startAppServices();
  const scanFirst = services.earlyStart.takeScan();
  createRoot(root).render(<AppRoot services={services} scanFirst={scanFirst} />);
}
