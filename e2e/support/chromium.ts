import { accessSync, constants } from 'node:fs';

const debianChromium = '/usr/bin/chromium';

/** The system's Chromium: CHROMIUM_PATH when set, else Debian's. These tests never download one. */
export function chromiumPath(): string {
  const candidate = process.env.CHROMIUM_PATH ?? debianChromium;
  try {
    accessSync(candidate, constants.X_OK);
    return candidate;
  } catch {
    throw new Error(
      `The browser tests need Chromium, and none was found at ${candidate}. ` +
        'Install it with `apt-get install chromium` (Debian), or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
}
