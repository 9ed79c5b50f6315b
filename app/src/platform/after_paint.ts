interface BackgroundScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Runs `run` once the next frame has been painted, for work that frame does not show: it is
 * not kept waiting for it. Where the browser schedules by priority, the work also lets every
 * ordinary task go first. A page that paints no frames (hidden, or no page at all) runs it at once.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') {
    run();
    return;
  }
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  requestAnimationFrame(() => {
    if (scheduler) void scheduler.postTask(run, { priority: 'background' });
    else setTimeout(run, 0);
  });
}
