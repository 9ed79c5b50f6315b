/** The file types a lead may carry: the extension decides, never the name's other parts or the sender's label. */

interface FileKind {
  mime: string;
  /** Shown in the browser (the lead page's thumbnails, a PDF viewer) rather than downloaded. */
  inline: boolean;
}

const KINDS: Readonly<Record<string, FileKind>> = {
  jpg: { mime: 'image/jpeg', inline: true },
  jpeg: { mime: 'image/jpeg', inline: true },
  png: { mime: 'image/png', inline: true },
  gif: { mime: 'image/gif', inline: true },
  bmp: { mime: 'image/bmp', inline: true },
  heic: { mime: 'image/heic', inline: true },
  pdf: { mime: 'application/pdf', inline: true },
  doc: { mime: 'application/msword', inline: false },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false },
  xls: { mime: 'application/vnd.ms-excel', inline: false },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', inline: false },
  ppt: { mime: 'application/vnd.ms-powerpoint', inline: false },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', inline: false },
  txt: { mime: 'text/plain', inline: false },
  csv: { mime: 'text/csv', inline: false },
  zip: { mime: 'application/zip', inline: false },
  rar: { mime: 'application/vnd.rar', inline: false },
};

/** The lower-cased text after the last ".", or "" when the name has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The kind of an allowed file, or undefined for a name whose extension is not allowed. */
export function fileKindOf(fileName: string): FileKind | undefined {
  const extension = extensionOf(fileName);
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined;
}

/** The Content-Type to serve a stored file with; text is stored as sent, and people send UTF-8. */
export function servedContentType(kind: FileKind): string {
  return kind.mime.startsWith('text/') ? `${kind.mime}; charset=utf-8` : kind.mime;
}

/** RFC 5987 value: percent-encoded UTF-8, with the characters RFC 3986 reserves encoded too. */
function extendedValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A Content-Disposition that names the file in any language: `filename` is a plain-ASCII stand-in
 * for old clients, `filename*` the real (e.g. Hebrew) name. Only images and PDFs open inline.
 */
export function contentDisposition(kind: FileKind, originalName: string): string {
  const fallback = originalName.replace(/[^\x20-\x7E]|["\\%;]/g, '_');
  return `${kind.inline ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${extendedValue(originalName)}`;
}
