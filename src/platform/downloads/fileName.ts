/**
 * File names for downloaded files. A name comes from the server (Content-Disposition) or the
 * link, so it is untrusted: it is cut to a single path segment that cannot leave the save
 * directory, cleaned of control characters and kept within what file systems accept.
 */
import { packageExtensionOf, type PackageExtension } from './packageKind';

/** File systems count a name's length in bytes (of its UTF-8 form), 255 at most. */
const MAX_BYTES = 255;
const FALLBACK = 'download';
/** Longest tail after the last dot that still counts as an extension worth keeping. */
const MAX_EXTENSION = 16;

/**
 * Control characters; the bidirectional controls (marks, embeddings, overrides, isolates), which
 * would make a name read otherwise than it is ("txt.exe" shown as "exe.txt"); the line and
 * paragraph separators, which split a log line; and the invisible ones (zero-width space,
 * joiners, word joiner, byte-order mark), which make two names that look alike differ.
 */
const CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/**
 * The name a downloaded file gets, from its Content-Disposition header or else the URL that
 * answered. `link` is the link that was asked for (before redirects): a name that is only an
 * extension, or only dots and blanks before it, takes its base name. `kind` is the package the
 * download is (by default the link's package extension): the file then always carries that
 * extension, so a name from the server shapes the base name only and the game recognises it.
 */
export function deriveFileName(
  contentDisposition: string | null,
  url: string,
  link: string = url,
  kind: PackageExtension | null = packageExtensionOf(link),
): string {
  const candidates: (string | null)[] = [];
  if (contentDisposition) {
    const params = parseDispositionParams(contentDisposition);
    candidates.push(decodeExtValue(params.get('filename*')), params.get('filename') ?? null);
  }
  candidates.push(lastPathSegment(url));
  let name = FALLBACK;
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const clean = sanitize(candidate);
    if (clean !== null) {
      name = clean;
      break;
    }
  }
  if (isExtensionOnly(name)) name = linkBaseName(link) + name;
  if (kind !== null && !name.toLowerCase().endsWith(kind)) {
    const { base } = splitExtension(name);
    name = (isBlank(base) ? linkBaseName(link) : base) + kind;
  } else if (kind !== null && isBlank(name.slice(0, -kind.length))) {
    name = linkBaseName(link) + kind;
  }
  return fitBytes(name);
}

/** Only dots and blanks: no name a person (or a file manager) can see. */
function isBlank(text: string): boolean {
  return /^[.\s]*$/.test(text);
}

/** `.mcaddon`: a name with nothing before its one dot (it would make a hidden file). */
function isExtensionOnly(name: string): boolean {
  return name.startsWith('.') && name.indexOf('.', 1) < 0 && name.length > 1;
}

/** The link's last path segment without its extension, or the fallback name. */
function linkBaseName(link: string): string {
  const segment = lastPathSegment(link);
  const clean = segment === null ? null : sanitize(segment);
  if (clean === null || isExtensionOnly(clean)) return FALLBACK;
  const { base } = splitExtension(clean);
  return isBlank(base) ? FALLBACK : base;
}

/** `name`, or the first of "name (1).ext", "name (2).ext", … that `taken` does not claim. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const { base, extension } = splitExtension(name);
  for (let n = 1; ; n += 1) {
    const suffix = ` (${n})`;
    const room = MAX_BYTES - utf8Length(suffix + extension);
    const candidate = truncateBytes(base, Math.max(1, room)) + suffix + extension;
    if (!taken(candidate)) return candidate;
  }
}

export interface NamingChoice {
  /** The name the caller asked for, if any: it wins over the response's. */
  requestedName: string | null;
  /** The response's Content-Disposition. */
  disposition: string | null;
  /** Where the response came from (after redirects). */
  url: string;
  /** The link that was asked for (before redirects); defaults to `url`. */
  link?: string;
  /** The package the download is (see deriveFileName); by default the link's. */
  kind?: PackageExtension | null;
  /** Names already in the directory, and those other tasks hold there. */
  taken: Iterable<string>;
  /** For file systems that ignore case (phones may): names then clash without it. */
  ignoreCase: boolean;
}

/** The name a task's file gets: safe, and clashing with no name in `taken`. */
export function chooseFileName(choice: NamingChoice): string {
  const wanted =
    choice.requestedName !== null
      ? deriveFileName(
          `attachment; filename*=UTF-8''${encodeURIComponent(choice.requestedName)}`,
          choice.url,
          choice.link,
          choice.kind,
        )
      : deriveFileName(choice.disposition, choice.url, choice.link, choice.kind);
  const fold = (name: string) => (choice.ignoreCase ? name.toLowerCase() : name);
  const names = new Set([...choice.taken].map(fold));
  return uniqueFileName(wanted, (candidate) => names.has(fold(candidate)));
}

/** A name a caller may ask for: one path segment. */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function sanitize(raw: string): string | null {
  const segments = raw.split(/[/\\]/);
  const name = (segments[segments.length - 1] ?? '').replace(CONTROL, '').trim();
  if (isBlank(name)) return null;
  return fitBytes(name);
}

/** The name cut to MAX_BYTES, keeping its extension. */
function fitBytes(name: string): string {
  if (utf8Length(name) <= MAX_BYTES) return name;
  const { base, extension } = splitExtension(name);
  return truncateBytes(base, MAX_BYTES - utf8Length(extension)).trimEnd() + extension;
}

function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION + 1) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` within `bytes` UTF-8 bytes, never splitting a code point. */
function truncateBytes(text: string, bytes: number): string {
  let used = 0;
  let out = '';
  for (const char of text) {
    const size = utf8Length(char);
    if (used + size > bytes) break;
    used += size;
    out += char;
  }
  return out;
}

function lastPathSegment(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const segment = path.split('/').pop() ?? '';
  if (segment === '') return null;
  return percentDecode(segment);
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** `UTF-8''na%C3%AFve.txt` (charset, language, percent-encoded value). */
function decodeExtValue(value: string | undefined): string | null {
  if (value === undefined) return null;
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return null;
  const charset = match[1].toLowerCase();
  const encoded = match[2];
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1') {
    return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return null;
}

/** Parameters of a Content-Disposition value, names lower-cased, quoted strings unescaped. */
function parseDispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = header.indexOf(';');
  if (i < 0) return params;
  const length = header.length;
  while (i < length) {
    // At a ';' (or the end): skip it and any blanks.
    i += 1;
    while (i < length && /[\s;]/.test(header[i])) i += 1;
    let name = '';
    while (i < length && header[i] !== '=' && header[i] !== ';') name += header[i++];
    name = name.trim().toLowerCase();
    if (header[i] !== '=') continue;
    i += 1;
    while (i < length && header[i] === ' ') i += 1;
    let value = '';
    if (header[i] === '"') {
      i += 1;
      while (i < length && header[i] !== '"') {
        if (header[i] === '\\' && i + 1 < length) i += 1;
        value += header[i++];
      }
      i += 1;
      while (i < length && header[i] !== ';') i += 1;
    } else {
      while (i < length && header[i] !== ';') value += header[i++];
      value = value.trim();
    }
    if (name && !params.has(name)) params.set(name, value);
  }
  return params;
}
