/**
 * Puts plain text on the system clipboard. Rejects when the browser refuses; outside a secure
 * context (plain http on a local network) the asynchronous clipboard is missing, so the old
 * copy command is tried instead.
 */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('Clipboard copy was refused');
  } finally {
    field.remove();
  }
}
