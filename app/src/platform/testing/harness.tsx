/**
 * A page for the browser tests of the platform layer: the real page stack, snack bars,
 * launcher, clipboard and file picker, driven through `window.harness`. Never part of the app.
 */
import { CacheProvider } from '@emotion/react';
import { Button, CssBaseline, Dialog, DialogActions, DialogTitle, ThemeProvider } from '@mui/material';
import { useId, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { _buildLightTheme, rtlCache } from '../../theme';
import { appNavigator } from '../app_navigator';
import { useBackClosesDialog } from '../back_closes_dialog';
import { copyText } from '../clipboard';
import { pickFile } from '../file_picker';
import type { RouteName } from '../navigator';
import { NavigatorView, useRouteName } from '../navigator_view';
import { showSnackBar, SnackBarHost } from '../snack_bar';
import { launchUrl } from '../url_launcher';

/**
 * The note is held in this component's own state, so typed text lasts exactly as long as the page
 * stays mounted; a page that is drawn anew starts with an empty field.
 */
function TestPage({ title }: { title: string }) {
  const [note, setNote] = useState('');
  const route = useRouteName();
  return (
    <main>
      <h1>{title}</h1>
      <p>{route === undefined ? 'pushed' : `route ${route}`}</p>
      <label>
        הערה
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <TestDialog depth={0} />
    </main>
  );
}

/** A button opening a dialog that can open another over itself; cancels are logged. */
function TestDialog({ depth }: { depth: number }) {
  const [open, setOpen] = useState(false);
  // Counts from one: depth 0 gives "חלון 1" and the dialog nested in it "חלון 2". The nesting
  // stops there, because a further TestDialog is drawn at depth 0 alone.
  const name = `חלון ${depth + 1}`;
  const titleId = useId();
  // Logging happens here and not in the close button, so an entry in `cancelled` tells a back
  // gesture from an ordinary close. The Dialog gets no onClose, so Escape or a tap on the backdrop
  // does not close it.
  useBackClosesDialog(open, () => {
    cancelled.push(name);
    setOpen(false);
  });
  return (
    <>
      <Button onClick={() => setOpen(true)}>{`פתיחת ${name}`}</Button>
      <Dialog open={open} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{name}</DialogTitle>
        <DialogActions>
          {depth === 0 && <TestDialog depth={depth + 1} />}
          <Button onClick={() => setOpen(false)}>{`סגירת ${name}`}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function BrokenPage(): never {
  throw new Error('This page cannot be drawn');
}

/** What each pushed page closed with, in the order they closed: "title=result". */
const closed: string[] = [];
/** The dialogs the back gesture cancelled, in order. */
const cancelled: string[] = [];

/**
 * Nothing is added until the page's promise fulfils. Closing page "a" with {x: 1} logs
 * `a={"x":1}`, and closing it without a result logs `a=undefined`, which stays distinct from
 * `a=null`.
 */
function record(title: string, pushed: Promise<unknown>): void {
  void pushed.then((result) =>
    closed.push(`${title}=${result === undefined ? 'undefined' : JSON.stringify(result)}`),
  );
}

/**
 * `closed` and `cancelled` are the very arrays the page appends to, so reading them again shows
 * later entries; replacing either with a copy would break that.
 */
const harness = {
  closed,
  cancelled,
  push(title: string): void {
    record(title, appNavigator.push(<TestPage title={title} />, `/page/${title}`));
  },
  pushBroken(): void {
    record('broken', appNavigator.push(<BrokenPage />, '/page/broken'));
  },
  pushNamed(route: RouteName): void {
    record(route, appNavigator.pushNamed(route));
  },
  pop: (result?: unknown) => appNavigator.pop(result),
  replaceAll: (route: RouteName) => appNavigator.replaceAll(route),
  depth: () => appNavigator.getEntries().length,
  launchUrl,
  copyText,
  // A File becomes an empty object when written as JSON, so plain fields are handed back;
  // undefined from the picker passes through.
  async pickFile(extensions: string[]): Promise<{ name: string; size: number } | undefined> {
    const picked = await pickFile(extensions);
    return picked && { name: picked.name, size: picked.file.size };
  },
  showSnackBar,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

const root = document.getElementById('root');
if (!root) throw new Error('harness.html has no #root element');
// Comes before the render, so the stack has its first route by the time NavigatorView is drawn.
appNavigator.start('/dashboard');
createRoot(root).render(
  <CacheProvider value={rtlCache}>
    <ThemeProvider theme={_buildLightTheme()}>
      <CssBaseline />
      <NavigatorView buildRoute={(route) => <TestPage title={route} />} loading={null} />
      <SnackBarHost />
    </ThemeProvider>
  </CacheProvider>,
);
