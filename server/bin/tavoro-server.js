#!/usr/bin/env node
// Installed as the `tavoro-server` command; the server itself is compiled into dist/.
import { existsSync } from 'node:fs';

const main = new URL('../dist/main.js', import.meta.url);
if (!existsSync(main)) {
  process.stderr.write('tavoro-server is not built yet: run `npm run build` first.\n');
  process.exit(1);
}
await import(main.href);
