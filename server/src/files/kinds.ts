/** The file types a lead may carry: the extension decides, never the name's other parts or the sender's label. */

/** How many first bytes of an upload the content checks read. */
export const HEAD_BYTES = 1024;

/** Whether the first bytes of a file (up to `HEAD_BYTES`) are those its kind starts with. */
type Signature = (head: Buffer) => boolean;

export interface FileKind {
  mime: string;
  /** Shown in the browser (the lead page's thumbnails, a PDF viewer) rather than downloaded. */
  inline: boolean;
  /** Absent for plain text, which has no signature. */
  signature?: Signature;
}

const startsWith =
  (...prefixes: string[]): Signature =>
  (head) =>
    prefixes.some((prefix) => head.subarray(0, prefix.length / 2).equals(Buffer.from(prefix, 'hex')));

const JPEG = startsWith('ffd8ff');
// A PDF reader takes the header anywhere in the first kilobyte.
const PDF: Signature = (head) => head.subarray(0, HEAD_BYTES).includes('%PDF-');
// Office 97–2003 files are OLE2 compound files.
const OLE2 = startsWith('d0cf11e0a1b11ae1');
// Office Open XML files are zip archives; so are empty and spanned archives.
const ZIP = startsWith('504b0304', '504b0506', '504b0708');
const ZIP_WITH_ENTRIES = startsWith('504b0304');
// HEIF: an ISO media file whose "ftyp" box names a HEIF brand.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);
const HEIC: Signature = (head) =>
  head.subarray(4, 8).toString('latin1') === 'ftyp' &&
  HEIF_BRANDS.has(head.subarray(8, 12).toString('latin1'));

const KINDS: Readonly<Record<string, FileKind>> = {
  jpg: { mime: 'image/jpeg', inline: true, signature: JPEG },
  jpeg: { mime: 'image/jpeg', inline: true, signature: JPEG },
  png: { mime: 'image/png', inline: true, signature: startsWith('89504e470d0a1a0a') },
  gif: { mime: 'image/gif', inline: true, signature: startsWith('474946383761', '474946383961') },
  bmp: { mime: 'image/bmp', inline: true, signature: startsWith('424d') },
  heic: { mime: 'image/heic', inline: true, signature: HEIC },
  pdf: { mime: 'application/pdf', inline: true, signature: PDF },
  doc: { mime: 'application/msword', inline: false, signature: OLE2 },
  docx: {
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    inline: false,
    signature: ZIP_WITH_ENTRIES,
  },
  xls: { mime: 'application/vnd.ms-excel', inline: false, signature: OLE2 },
  xlsx: {
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    inline: false,
    signature: ZIP_WITH_ENTRIES,
  },
  ppt: { mime: 'application/vnd.ms-powerpoint', inline: false, signature: OLE2 },
  pptx: {
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    inline: false,
    signature: ZIP_WITH_ENTRIES,
  },
  txt: { mime: 'text/plain', inline: false },
  csv: { mime: 'text/csv', inline: false },
  zip: { mime: 'application/zip', inline: false, signature: ZIP },
  // RAR 1.5–4 and RAR 5 share their first six bytes.
  rar: { mime: 'application/vnd.rar', inline: false, signature: startsWith('526172211a07') },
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
