import { Fragment } from 'react';

/** First-strong isolate … pop directional isolate, as the server sets names off in its sentences. */
const ISOLATE = /\u2068([^\u2068\u2069]*)\u2069/g;

/**
 * A sentence from the server whose names are marked as isolates: each one is drawn in its own
 * direction (a `bdi`), so "Quote ללקוח.pdf" keeps its extension at its end in a Hebrew line.
 */
export function IsolatedText({ text }: { text: string }) {
  const parts: (string | { name: string })[] = [];
  let last = 0;
  for (const match of text.matchAll(ISOLATE)) {
    parts.push(text.slice(last, match.index), { name: match[1] ?? '' });
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return (
    <>
      {parts.map((part, index) =>
        typeof part === 'string' ? (
          <Fragment key={index}>{part}</Fragment>
        ) : (
          <bdi key={index}>{part.name}</bdi>
        ),
      )}
    </>
  );
}
