import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** What `import` names to get the subsets' style sheet. */
export const fontSubsetsId = 'tavoro:font-subsets.css';

const weights = [400, 500, 600, 700] as const;

type Ranges = readonly [number, number][];

/**
 * Font subsetting: small faces cut from each weight's bundled Latin face (about 19 KB), so that
 * a screen downloads only the characters its text uses:
 * - "common": what Hebrew text uses too (the space, digits, punctuation, dashes and quotes);
 *   without it each weight in use would pull in the whole Latin face, no Latin letter shown;
 * - "letters": the basic Latin letters of names, addresses and file names.
 * Any other Latin character still comes from the bundled face.
 */
const cuts: readonly { name: string; ranges: Ranges }[] = [
  {
    name: 'common',
    ranges: [
      [0x20, 0x40],
      [0x5b, 0x60],
      [0x7b, 0x7e],
      [0xa0, 0xa0],
      [0x2010, 0x2015],
      [0x2018, 0x201f],
      [0x2022, 0x2022],
      [0x2026, 0x2026],
    ],
  },
  {
    name: 'letters',
    ranges: [
      [0x41, 0x5a],
      [0x61, 0x7a],
    ],
  },
];

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = (ranges: Ranges) =>
  ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
const characters = (ranges: Ranges) =>
  ranges
    .flatMap(([from, to]) =>
      Array.from({ length: to - from + 1 }, (_, index) => String.fromCodePoint(from + index)),
    )
    .join('');

/**
 * The font subsets, cut at build time. Declared after the bundled faces, they are the ones the
 * browser tries first for their characters (the last declared face wins where ranges overlap).
 * Their glyphs are the Latin faces' own, so nothing looks different.
 */
export function fontSubsets(): Plugin {
  let sheet = '';
  return {
    name: 'tavoro-font-subsets',
    async configResolved(config) {
      const require = createRequire(join(config.root, 'package.json'));
      const fontFiles = join(require.resolve('@fontsource/rubik/package.json'), '..', 'files');
      const sources = await Promise.all(
        weights.map((weight) => readFile(join(fontFiles, `rubik-latin-${weight}-normal.woff2`))),
      );
      // Cut again only when the bundled faces or the cuts change.
      const digest = createHash('sha256');
      for (const source of sources) digest.update(source);
      digest.update(JSON.stringify(cuts));
      const folder = join(config.cacheDir, `font-subsets-${digest.digest('hex').slice(0, 12)}`);
      sheet = join(folder, 'faces.css');
      try {
        await readFile(sheet);
        return;
      } catch {
        // Not cut yet.
      }
      await mkdir(folder, { recursive: true });
      const rules = await Promise.all(
        cuts.flatMap(({ name, ranges }) =>
          sources.map(async (source, index) => {
            const weight = weights[index];
            const file = `rubik-${name}-${weight}-normal.woff2`;
            const cut = await subsetFont(source, characters(ranges), { targetFormat: 'woff2' });
            await writeFile(join(folder, file), cut);
            return `@font-face{font-family:'Rubik';font-style:normal;font-display:swap;font-weight:${weight};src:url(./${file}) format('woff2');unicode-range:${unicodeRange(ranges)}}`;
          }),
        ),
      );
      await writeFile(sheet, rules.join('\n'));
    },
    resolveId(id) {
      return id === fontSubsetsId ? sheet : undefined;
    },
  };
}
