import { readFileSync } from 'node:fs';

/** This release's version, from the package (read from `src/` and `dist/` alike). */
export const VERSION: string = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
