import { createRoot } from 'react-dom/client';
import './index.css';
import { AppRoot } from './app/root';
import { startAppServices } from './app/services';

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoot services={startAppServices()} />);
