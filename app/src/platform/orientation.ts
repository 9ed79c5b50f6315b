// `lock` is missing from TypeScript's DOM types.
interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * Asks for the two portrait orientations. Fired and not waited for: most browsers refuse
 * outside full screen or an installed app (the manifest asks for portrait there too).
 */
export function requestPortrait(): void {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  orientation?.lock?.('portrait').catch(() => {});
}
