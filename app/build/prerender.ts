import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { OutputBundle } from 'rolldown';
import { createServer, minify, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { DrawnScreen } from '../src/boot/prerender';

const bootScript = fileURLToPath(new URL('./boot.js', import.meta.url));

/** Splits a run of CSS rules at its top level: `a{…}b{…}@media x{c{…}}` gives three. */
function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < css.length; index++) {
    const char = css[index];
    if (char === '{') depth++;
    else if (char === '}' && --depth === 0) {
      rules.push(css.slice(start, index + 1));
      start = index + 1;
    }
  }
  return rules;
}

/** Page-wide rules (html, body, *) that apply only while `condition` holds on the html element. */
function conditioned(rules: string, condition: string): string {
  return topLevelRules(rules)
    .filter((rule) => !rule.startsWith('@'))
    .map((rule) => {
      const open = rule.indexOf('{');
      const selectors = rule
        .slice(0, open)
        .split(',')
        .map((selector) =>
          selector.startsWith('html')
            ? `html${condition}${selector.slice(4)}`
            : `html${condition} ${selector}`,
        );
      return selectors.join(',') + rule.slice(open);
    })
    .join('');
}

interface Prerendered {
  /** Every screen's markup, each in a wrapper named by its variant. */
  markup: string;
  /** The names of the class and keyframe styles the critical CSS holds, so Emotion skips them. */
  names: string[];
  /** The critical CSS: every style the prerendered screens need, and no other. */
  criticalCss: string;
  /** The signed-in screens the variants show: "dashboard", "leads", … */
  signedInScreens: string[];
}

/**
 * The prerendered markup may not act before the app runs: its buttons and choices are disabled
 * (their look comes from classes, not from the attribute); only text fields take typing, which
 * the app carries over.
 */
function inert(html: string): string {
  return (
    html
      // React adds a preload for each image; the image element itself is found as early.
      .replace(/<link rel="preload" as="image"[^>]*>/g, '')
      .replace(/<button /g, '<button disabled="" ')
      .replace(/<input (?=[^>]*type="radio")/g, '<input disabled="" ')
  );
}

function assemble(screens: DrawnScreen[]): Prerendered {
  const markup = screens
    .map((screen) => `<div data-variant="${screen.variant}">${inert(screen.html)}</div>`)
    .join('');
  const scoped = new Map<string, string>();
  const pageWide = { light: new Map<string, string>(), dark: new Map<string, string>() };
  for (const screen of screens) {
    for (const [name, rules] of Object.entries(screen.styles)) {
      if (screen.scopedNames.includes(name)) scoped.set(name, rules);
      else pageWide[screen.theme].set(name, rules);
    }
  }
  const shown = screens
    .map(({ variant }) => `html[data-boot="${variant}"] #boot>[data-variant="${variant}"]`)
    .join(',');
  const criticalCss = [
    // The app draws behind the prerendered screen until its own first screen takes over.
    '#boot~#root{visibility:hidden}',
    '#boot>[data-variant]{display:none}',
    `${shown}{display:contents}`,
    ...scoped.values(),
    ...[...pageWide.light.values()].map((rules) =>
      conditioned(rules, '[data-boot]:not([data-boot$="-dark"])'),
    ),
    ...[...pageWide.dark.values()].map((rules) => conditioned(rules, '[data-boot$="-dark"]')),
  ].join('\n');
  const signedInScreens = screens
    .filter(({ variant }) => !variant.startsWith('login'))
    .map(({ variant }) => variant.replace(/-.*$/, ''));
  return { markup, names: [...scoped.keys()], criticalCss, signedInScreens };
}

/** Every chunk `fileName` imports statically, directly or through others. */
function chunkImports(bundle: OutputBundle, fileName: string): string[] {
  const found = new Set<string>();
  const pending = [fileName];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk') continue;
    for (const imported of chunk.imports) {
      if (found.has(imported)) continue;
      found.add(imported);
      pending.push(imported);
    }
  }
  return [...found];
}

async function drawFirstScreens(root: string): Promise<DrawnScreen[]> {
  // Class names must be those of the production bundle (MUI adds labels in development).
  process.env.NODE_ENV = 'production';
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    // Only the drawing's modules are loaded; the page's own imports need no scan.
    optimizeDeps: { noDiscovery: true },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule(
      '/src/boot/prerender.tsx',
    )) as typeof import('../src/boot/prerender');
    return module.drawFirstScreens();
  } finally {
    await server.close();
  }
}

/**
 * Prerender: writes the first screens into index.html at build time (see src/boot/prerender.tsx):
 * their markup in `#boot`, their styles as the page's critical CSS, and the small blocking
 * script (boot.js) that picks the screen and theme before the first paint. Emotion is told
 * those styles are in place already, so the app's first frame inserts none of them again.
 */
export function prerender(): Plugin {
  let root = '';
  let isAppBuild = false;
  let drawn: Prerendered | undefined;
  return {
    name: 'tavoro-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // The browser tests' platform page is built with this configuration too, from its own page.
      isAppBuild = config.build.rollupOptions.input === undefined;
    },
    async buildStart() {
      if (!isAppBuild) return;
      drawn = assemble(await drawFirstScreens(root));
      this.emitFile({ type: 'asset', name: 'critical.css', source: drawn.criticalCss });
      // Written for reading; the page gets it minified, as it delays the first paint by its size.
      const boot = await minify('boot.js', await readFile(bootScript, 'utf8'));
      if (boot.errors.length > 0)
        throw new Error(`boot.js: ${boot.errors.map((error) => error.message).join('; ')}`);
      this.emitFile({ type: 'asset', name: 'boot.js', source: boot.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!drawn || !bundle) return html;
        const assets = Object.values(bundle).filter((file) => file.type === 'asset');
        const built = (name: string) => {
          const file = assets.find((asset) => asset.names.includes(name));
          if (!file) throw new Error(`${name} is missing from the build`);
          return `/${file.fileName}`;
        };
        // Imported files appear under their source path in the drawing; the page needs the built one.
        const markup = drawn.markup.replace(/ src="\/([^"]+)"/g, (whole, source: string) => {
          const file = assets.find((asset) => asset.originalFileNames.includes(source));
          return file ? ` src="/${file.fileName}"` : whole;
        });
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const isEntry = (fileName: string) =>
          chunks.some((chunk) => chunk.fileName === fileName && chunk.isEntry);
        const chunkOf = (source: string) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
        // The app's code (run only after the first paint) downloads from the start, alongside it,
        // at low priority: the page's styles, fonts and images come first, as the first paint
        // needs them and not the code.
        const start = chunkOf('/src/start.tsx');
        const startFiles = start ? [start.fileName, ...start.imports.filter((file) => !isEntry(file))] : [];
        const preloads = startFiles.map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `/${fileName}` },
          injectTo: 'head',
        }));
        // And the code of the signed-in screen the page opens on: boot.js preloads the files named
        // here for the screen it shows, so they download alongside the app's instead of after it.
        const screenModules = [...new Set(drawn.signedInScreens)].map((screen): HtmlTagDescriptor => {
          const page = chunkOf(`/src/pages/${screen}/${screen}.tsx`);
          if (!page) throw new Error(`no chunk holds the ${screen} screen`);
          const files = [page.fileName, ...chunkImports(bundle, page.fileName)].filter(
            (file) => !startFiles.includes(file) && !isEntry(file),
          );
          return {
            tag: 'meta',
            attrs: { name: `tavoro-modules-${screen}`, content: files.map((file) => `/${file}`).join(' ') },
            injectTo: 'head',
          };
        });
        const tags: HtmlTagDescriptor[] = [
          ...preloads,
          ...screenModules,
          { tag: 'link', attrs: { rel: 'stylesheet', href: built('critical.css') }, injectTo: 'head' },
          // In the body, so that the settings the server writes at the end of the head are there.
          { tag: 'script', attrs: { src: built('boot.js') }, injectTo: 'body-prepend' },
          // Emotion reads the names from this element and never inserts those styles again.
          {
            tag: 'style',
            attrs: { 'data-emotion': ['mui-rtl', ...drawn.names].join(' ') },
            injectTo: 'head',
          },
        ];
        return {
          html: html
            .replace('<div id="root"></div>', `<div id="boot">${markup}</div><div id="root"></div>`)
            .replace(/<script type="module" /, '<script type="module" fetchpriority="low" '),
          tags,
        };
      },
    },
  };
}
