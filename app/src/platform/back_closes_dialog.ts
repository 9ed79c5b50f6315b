import { useEffect, useEffectEvent, useState } from 'react';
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

/** The open state of a drop-down's menu (spread into a `Select`), which the back gesture closes too. */
export function useBackClosesMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useBackClosesDialog(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
