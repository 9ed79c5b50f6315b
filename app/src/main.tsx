import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { requestPortrait } from './platform/orientation';

requestPortrait();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(<MyApp />);

// The service worker keeps the app shell for quick starts; it never stores answers or files.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
