// The fonts' faces load with the page itself, so the prerendered first screen is drawn in them.
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/600.css';
import '@fontsource/rubik/700.css';
// After the faces above, so that spaces, digits and punctuation come from the subsets it adds.
import 'tavoro:font-subsets.css';
import { afterNextPaint } from './boot/after_paint';
import { openingRoute } from './boot/start';
import { dashboardFirstRequests } from './pages/dashboard/dashboard_requests';
import { leadsFirstRequests } from './pages/leads/leads_requests';
import { tasksFirstRequests } from './pages/tasks/tasks_requests';
import { requestPortrait } from './platform/orientation';

requestPortrait();
void openingRoute({
  '/dashboard': dashboardFirstRequests,
  '/leads': leadsFirstRequests,
  '/tasks': tasksFirstRequests,
});

// The page arrives with its first screen prerendered; the app's code runs once that is on the
// screen, so the first paint never waits for it.
afterNextPaint(() => void import('./start'));

// The service worker keeps the app shell for quick starts; it never stores answers or files.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
