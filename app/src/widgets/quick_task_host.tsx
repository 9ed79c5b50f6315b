import { Suspense, lazy, useSyncExternalStore } from 'react';
import { quickTaskDialogs } from './quick_task';

// The dialog is drawn on first use only, keeping it out of the first load.
const QuickTaskDialog = lazy(() => import('./quick_task_dialog'));

/** Draws the quick add-task dialog while one is open; mounted once, at the root. */
export function QuickTaskDialogHost() {
  const dialog = useSyncExternalStore(quickTaskDialogs.subscribe, quickTaskDialogs.current);
  if (!dialog) return null;
  return (
    <Suspense fallback={null}>
      <QuickTaskDialog key={dialog.id} request={dialog.request} onClose={dialog.settle} />
    </Suspense>
  );
}
