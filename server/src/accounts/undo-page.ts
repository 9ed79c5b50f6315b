import { escapeHtml } from '../http/html.js';
import { UNDO_EMAIL_CHANGE_TEXT } from './delivery.js';

/*
 * The page the link in an e-mail change's notice opens. Opening it changes nothing (mail
 * programs and scanners open links on their own); its button sends the undo. Plain HTML and
 * CSS, no script, light or dark as the device is, right to left.
 */

/** A file-like name: the app's service worker answers every path without an extension itself. */
export const UNDO_PAGE_PATH = '/undo-email-change.html';

const STYLE = `
:root { color-scheme: light dark; --page: #f5f5f5; --card: #ffffff; --text: #212121; --muted: #616161;
  --accent: #ff9800; --on-accent: #000000; --error: #c62828; }
@media (prefers-color-scheme: dark) { :root { --page: #121212; --card: #1e1e1e; --text: #ffffff;
  --muted: #bdbdbd; --error: #ef9a9a; } }
body { margin: 0; background: var(--page); color: var(--text); font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
.card { background: var(--card); border-radius: 12px; padding: 24px; }
h1 { font-size: 22px; margin: 0 0 12px; }
p { margin: 0 0 16px; color: var(--muted); }
p.error { color: var(--error); }
button, a.button { display: block; box-sizing: border-box; width: 100%; min-height: 50px; border: 0;
  border-radius: 12px; background: var(--accent); color: var(--on-accent); font: 600 16px/50px system-ui,
  sans-serif; text-align: center; text-decoration: none; cursor: pointer; }
button:focus-visible, a.button:focus-visible { outline: 3px solid var(--text); outline-offset: 2px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="he" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – Tavoro</title>
<style>${STYLE}</style>
</head>
<body><main><div class="card"><h1>${escapeHtml(title)}</h1>${body}</div></main></body>
</html>
`;
}

const TITLE = 'ביטול שינוי כתובת האימייל';
const ltr = (text: string) => `<bdi dir="ltr">${escapeHtml(text)}</bdi>`;

/** Asks to confirm: the address is put back only on the button's press. */
export function undoConfirmPage(token: string, change: { oldEmail: string; newEmail: string }): string {
  return page(
    TITLE,
    `<p>כתובת האימייל של חשבון Tavoro שלך שונתה ל-${ltr(change.newEmail)}. אם לא ביקשת את השינוי, הכתובת ${ltr(change.oldEmail)} תוחזר לחשבון וכל חיבור לחשבון ינותק.</p>
<form method="post" action="${UNDO_PAGE_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">${escapeHtml(UNDO_EMAIL_CHANGE_TEXT)}</button></form>`,
  );
}

export function undoDonePage(oldEmail: string): string {
  return page(
    'השינוי בוטל',
    `<p>כתובת האימייל של החשבון היא שוב ${ltr(oldEmail)}, וכל חיבור לחשבון נותק. אפשר להתחבר מחדש עם קוד שיישלח אליה.</p>
<a class="button" href="/login">כניסה למערכת</a>`,
  );
}

export function undoRefusedPage(message: string): string {
  return page(TITLE, `<p class="error">${escapeHtml(message)}</p>`);
}
