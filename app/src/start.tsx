import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// A transition: React draws the app in short slices, so a tap is never kept waiting long. And
// in a task after this module's own: Preact's layer draws at once, and the two together would
// be one long task.
setTimeout(() => startTransition(() => createRoot(root).render(<MyApp />)), 0);
