/**
 * The start-up layer's interface for the screens. They reach it through their state's base
 * (`ScreenState`: prefetch, after-paint work, urgent or transition redraws) and two view
 * hooks; the page stack hands the prerendered markup over. Three parts stand outside this, as
 * the page's first script loads them and must stay small (no React): the request layer's side
 * of the prefetch (prefetch.ts), and the entry's start (start.ts) and after-paint
 * (after_paint.ts); the prerender (prerender.tsx) runs only in the build.
 * Nothing here imports the rest of the app.
 */
export { afterNextPaint } from './after_paint';
export { PrerenderHandOver, prerenderShown, typedBeforeHydration } from './hydration';
export { prefetch } from './prefetch';
export { useProgressiveRender } from './progressive_render';
export { drawAsTransition, drawUrgently, useStoreView } from './redraw';
