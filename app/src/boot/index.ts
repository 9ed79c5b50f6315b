/**
 * The start-up layer's interface for the screens. They reach it through their state's base
 * (`ScreenState`: prefetch, after-paint work, urgent or transition redraws) and
 * `typedBeforeHydration`; the page stack hands the prerendered markup over. Some parts stand
 * outside this, as importing them here would move their code into a first load that does not
 * use it: the request layer's side of the prefetch (prefetch.ts), the entry's start (start.ts)
 * and after-paint (after_paint.ts), which the page's first script runs and must stay small
 * (no React), and the progressive render (progressive_render.ts), which only the dashboard's
 * view uses; the prerender (prerender.tsx) runs only in the build.
 * Nothing here imports the rest of the app.
 */
export { afterNextPaint } from './after_paint';
export { PrerenderHandOver, prerenderShown, typedBeforeHydration } from './hydration';
export { prefetch } from './prefetch';
export { drawAsTransition, drawUrgently, useStoreView } from './redraw';
