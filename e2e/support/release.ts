import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './server.js';

export interface Release {
  /** The release's server, which serves the release's client (`../../app/dist` from it). */
  readonly main: string;
  remove(): Promise<void>;
}

/**
 * The next release, laid out as a deployment is: a copy of the built server next to a new build
 * of the client, made by the app's own build with one change in its entry script.
 */
export async function nextRelease(): Promise<Release> {
  const folder = await mkdtemp(join(tmpdir(), 'tavoro-release-'));
  const serverDir = join(repoRoot, 'server');
  await mkdir(join(folder, 'server'));
  await cp(join(serverDir, 'dist'), join(folder, 'server/dist'), { recursive: true });
  await cp(join(serverDir, 'package.json'), join(folder, 'server/package.json'));
  await symlink(join(repoRoot, 'node_modules'), join(folder, 'node_modules'));
  if (existsSync(join(serverDir, 'node_modules')))
    await symlink(join(serverDir, 'node_modules'), join(folder, 'server/node_modules'));

  const appDir = join(repoRoot, 'app');
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(folder, 'app/dist'), emptyOutDir: true },
    plugins: [
      {
        name: 'next-release',
        transform: (code, id) =>
          id.endsWith('/src/main.tsx') ? `${code}\nexport const release = 2;\n` : undefined,
      },
    ],
  });
  return {
    main: join(folder, 'server/dist/main.js'),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
