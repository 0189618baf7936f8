/**
 * File names for downloaded files. A name comes from the server (Content-Disposition) or the
 * link, so it is untrusted: it is cut to a single path segment that cannot leave the save
 * directory, cleaned of control characters and kept to a sane length.
 */

const MAX_LENGTH = 120;
const FALLBACK = 'download';
/** Longest tail after the last dot that still counts as an extension worth keeping. */
const MAX_EXTENSION = 16;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The name a downloaded file gets, from its Content-Disposition header or else its link. */
export function deriveFileName(contentDisposition: string | null, url: string): string {
  const candidates: (string | null)[] = [];
  if (contentDisposition) {
    const params = parseDispositionParams(contentDisposition);
    candidates.push(decodeExtValue(params.get('filename*')), params.get('filename') ?? null);
  }
  candidates.push(lastPathSegment(url));
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const clean = sanitize(candidate);
    if (clean !== null) return clean;
  }
  return FALLBACK;
}

/** `name`, or the first of "name (1).ext", "name (2).ext", … that `taken` does not claim. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const { base, extension } = splitExtension(name);
  for (let n = 1; ; n += 1) {
    const suffix = ` (${n})`;
    const room = MAX_LENGTH - suffix.length - extension.length;
    const candidate = truncateChars(base, Math.max(1, room)) + suffix + extension;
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
        )
      : deriveFileName(choice.disposition, choice.url);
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
  let name = (segments[segments.length - 1] ?? '').replace(CONTROL, '').trim();
  if (name === '' || name === '.' || name === '..') return null;
  if (Array.from(name).length > MAX_LENGTH) {
    const { base, extension } = splitExtension(name);
    name = truncateChars(base, MAX_LENGTH - extension.length).trimEnd() + extension;
  }
  return name;
}

function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION + 1) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** The first `count` characters (code points, so a surrogate pair is never split). */
function truncateChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join('');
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
