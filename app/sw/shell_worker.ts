import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import type { Plugin } from 'vite';

const workerSource = new URL('./sw.js', import.meta.url);

// The page itself comes from the server, which writes its settings into it; browsers that run
// service workers read woff2, so the .woff copies would only be downloaded for nothing.
const notKept = /\.(html|woff|map)$/;

/** What the worker is told about its build: a version for its cache, the entry script, the files. */
interface ShellBuild {
  version: string;
  entry: string;
  files: string[];
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, `${entry.parentPath}/${entry.name}`).replaceAll('\\', '/'));
}

/**
 * Emits `sw.js`: the worker's source with this build's version, entry script and file list
 * written in front of it. A new build therefore is a new worker, with a cache of its own.
 */
export function shellWorker(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'tavoro-shell-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After the page is written, so its text is part of the version.
      order: 'post',
      async handler(_options, bundle) {
        const source = await readFile(workerSource, 'utf8');
        const outputs = Object.values(bundle);
        const entry = outputs.find((output) => output.type === 'chunk' && output.isEntry);
        if (!entry) throw new Error('The build has no entry script for the service worker');
        // The public folder's files (manifest, icons) are copied as they are, outside the bundle.
        const copied = publicDir ? await filesUnder(publicDir) : [];
        const files = [...outputs.map((output) => output.fileName), ...copied]
          .filter((fileName) => !notKept.test(fileName))
          .sort()
          .map((fileName) => base + fileName);
        const hash = createHash('sha256').update(source);
        for (const output of outputs.toSorted((a, b) => a.fileName.localeCompare(b.fileName))) {
          hash.update(output.fileName);
          if (output.fileName.endsWith('.html') && output.type === 'asset') hash.update(output.source);
        }
        const build: ShellBuild = {
          version: hash.digest('hex').slice(0, 16),
          entry: base + entry.fileName,
          files,
        };
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: `// Written by the build.\nconst build = ${JSON.stringify(build)};\n\n${source}`,
        });
      },
    },
  };
}
