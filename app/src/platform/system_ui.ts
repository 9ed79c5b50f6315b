/** The colours the phone draws its own bars in, for each theme. */
export const systemBarColours = { dark: '#121212', light: '#FFFFFF' } as const;

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/**
 * Sets the system bars for the theme: the bar colour (`theme-color`, which also decides whether
 * the browser draws light or dark icons over it), the status-bar style of installed apps, and
 * the colour scheme of the browser's own controls.
 */
export function setSystemBars(dark: boolean): void {
  setMeta('theme-color', dark ? systemBarColours.dark : systemBarColours.light);
  setMeta('apple-mobile-web-app-status-bar-style', dark ? 'black' : 'default');
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}
