// The fonts' faces load with the page itself, so the arrived first screen is drawn in them.
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/600.css';
import '@fontsource/rubik/700.css';
// After the faces above, so that spaces, digits and punctuation come from the small faces it adds.
import 'tavoro:common-faces.css';
import { afterNextPaint } from './platform/after_paint';
import { requestPortrait } from './platform/orientation';
import { openingRoute } from './startup';

requestPortrait();
void openingRoute();

// The page arrives with its first screen drawn; the app's code runs once that is on the screen,
// so the first paint never waits for it.
afterNextPaint(() => void import('./start'));

// The service worker keeps the app shell for quick starts; it never stores answers or files.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
