interface BackgroundScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * After-paint scheduling: runs `run` once the next frame has been painted, for work that frame does not show: it is
 * not kept waiting for it. `behindOtherTasks`: where the browser schedules by priority, every
 * ordinary task goes first too. A page that paints no frames (hidden, or no page at all) runs
 * it at once.
 */
export function afterNextPaint(run: () => void, { behindOtherTasks = false } = {}): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') {
    run();
    return;
  }
  const scheduler = behindOtherTasks
    ? (globalThis as { scheduler?: BackgroundScheduler }).scheduler
    : undefined;
  requestAnimationFrame(() => {
    if (scheduler) void scheduler.postTask(run, { priority: 'background' });
    else setTimeout(run, 0);
  });
}
