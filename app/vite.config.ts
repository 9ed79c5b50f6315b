import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { fontSubsets } from './build/font_subsets.ts';
import { prerender } from './build/prerender.ts';
import { shellWorker } from './sw/shell_worker.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Below this a compressed copy saves less than its own headers cost.
const compressFrom = 1024;
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a .gz and a .br copy next to every text asset of the build, so the server can send
 * them precompressed at the highest levels without compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavoro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => compressible.test(file));
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          if (content.length < compressFrom) return;
          await writeFile(`${file}.gz`, await gzipAsync(content, { level: 9 }));
          await writeFile(
            `${file}.br`,
            await brotliAsync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          );
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), fontSubsets(), prerender(), shellWorker(), precompress()],
  // The shared contract is bundled from its sources.
  resolve: { conditions: ['tavoro-source', ...defaultClientConditions] },
  build: {
    target: 'es2022',
    // Fonts and icons stay files of their own; inlining them would enlarge the first load.
    assetsInlineLimit: 0,
  },
  // `vite` for quick looks at the client, against a server started with `npm start`.
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
});
