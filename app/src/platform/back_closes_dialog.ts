import { useEffect, useEffectEvent } from 'react';
import { appNavigator } from './app_navigator';

/**
 * While `open`, the phone's back gesture calls `onCancel` (as the dialog's own cancel would)
 * instead of leaving the page under the dialog.
 */
export function useBackClosesDialog(open: boolean, onCancel: () => void): void {
  const cancel = useEffectEvent(onCancel);
  useEffect(() => {
    if (!open) return;
    return appNavigator.openOverlay(() => cancel());
  }, [open]);
}
