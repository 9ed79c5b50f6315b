/**
 * The name an upload is shown by. Senders choose it, so it must not be able to change how the
 * text around it reads: bidirectional controls could show "report\u202Efdp.exe.png" as a PDF, and
 * control characters or folder parts have no place in a name people read.
 */

/** Longest name kept, in characters. */
export const FILE_NAME_MAX = 120;

// Bidirectional embeddings, overrides and isolates, the direction marks (also the Arabic one),
// every other control character (C0, DEL, C1) and the line and paragraph separators.
const UNSHOWN = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\p{Cc}\u2028\u2029]/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first code points of `text`, at most `max` of them, never splitting a character people see. */
function cutAt(text: string, max: number): string {
  let cut = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    const length = [...segment].length;
    if (count + length > max) break;
    cut += segment;
    count += length;
  }
  return cut;
}

/**
 * The name without the unshown characters and any folder path, trimmed, at most
 * `FILE_NAME_MAX` characters; a long name is cut before its extension, which stays.
 */
export function cleanFileName(name: string): string {
  const withoutPath = name.replace(UNSHOWN, '');
  const clean = withoutPath
    .slice(Math.max(withoutPath.lastIndexOf('/'), withoutPath.lastIndexOf('\\')) + 1)
    .trim();
  if ([...clean].length <= FILE_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot < 0 ? '' : clean.slice(dot);
  // An "extension" as long as the limit is no extension: cut the whole name then.
  const kept = [...extension].length < FILE_NAME_MAX / 2 ? extension : '';
  const stem = kept === '' ? clean : clean.slice(0, dot);
  return cutAt(stem, FILE_NAME_MAX - [...kept].length).trimEnd() + kept;
}
