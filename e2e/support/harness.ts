import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
const harnessPage = 'src/platform/testing/harness.html';

export interface RunningHarness {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Builds the platform test page with the app's own build settings and serves it on 127.0.0.1:
 * the real page stack, snack bars, launcher, clipboard and file picker, without any screen.
 */
export async function startHarness(): Promise<RunningHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavoro-harness-'));
  const shared = { root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn' as const };
  await build({
    ...shared,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appRoot, harnessPage) } },
  });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (typeof address !== 'object' || address === null) throw new Error('The harness server has no address');
  return {
    url: `http://127.0.0.1:${address.port}/${harnessPage}`,
    stop: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** What the test page exposes (see app/src/platform/testing/harness.tsx). */
declare global {
  interface Window {
    harness: {
      /** "title=result" for every pushed page that closed, in closing order. */
      closed: string[];
      /** The test dialogs the back gesture cancelled, in order. */
      cancelled: string[];
      push(title: string): void;
      /** A page whose drawing throws. */
      pushBroken(): void;
      pushNamed(route: string): void;
      pop(result?: unknown): void;
      replaceAll(route: string): void;
      depth(): number;
      launchUrl(
        address: string,
        mode: 'externalApplication' | 'externalNonBrowserApplication' | 'platformDefault',
      ): Promise<boolean>;
      copyText(text: string): Promise<void>;
      pickFile(extensions: string[]): Promise<{ name: string; size: number } | undefined>;
      showSnackBar(
        text: string,
        options?: { tone?: 'neutral' | 'success' | 'error' | 'accent'; durationMs?: number },
      ): void;
    };
  }
}
