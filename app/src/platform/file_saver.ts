/** Hands a file made on the device to the browser as a download (a phone offers to open it). */
export function saveFile(name: string, content: Blob): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; a minute is ample for a slow phone to take it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
