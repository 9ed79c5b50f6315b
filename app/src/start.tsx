import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// A transition: React draws the app in short slices, so a tap is never kept waiting long.
startTransition(() => createRoot(root).render(<MyApp />));
