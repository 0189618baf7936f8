/**
 * What the game imports, entry by entry: a pack is known by its `manifest.json` (that exact
 * name: a phone's file system tells case apart), a world by its `level.dat`, and an add-on holds
 * packs or worlds, nothing nested deeper. These rules are pure: the zip verifier applies them to
 * the names and manifests it meets while the file streams by.
 */
import { packageExtensionOf, type PackageExtension } from './packageKind';

/** Manifest formats the game reads. */
export const KNOWN_FORMAT_VERSIONS: readonly number[] = [1, 2, 3];

/** Module types a manifest may declare. */
export const KNOWN_MODULE_TYPES: ReadonlySet<string> = new Set([
  'resources',
  'data',
  'client_data',
  'interface',
  'world_template',
  'skin_pack',
  'script',
  'javascript',
]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A version: three whole numbers, as an array, or (from format 2 on) a dotted text. */
const VERSION_TEXT = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]*)?$/;

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Folders before the name. */
export function depth(path: string): number {
  let count = 0;
  for (let i = 0; i < path.length; i += 1) if (path.charCodeAt(i) === 47) count += 1;
  return count;
}

/** Why an entry's name is unsafe to unpack, or null: no climbing out, no absolute path. */
export function unsafeName(name: string): string | null {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) {
    return `the entry name ${JSON.stringify(name)} is not a relative path`;
  }
  if (name.split('/').some((part) => part === '..')) {
    return `the entry name ${JSON.stringify(name)} leaves its folder`;
  }
  if (name.includes('\0')) return 'an entry name holds a NUL character';
  return null;
}

/** What an entry is to the package of `kind` that holds it (at nesting `level`, 0 outermost). */
export type EntryRole = 'manifest' | 'level' | 'inner' | 'nested' | 'plain';

export function roleOf(name: string, kind: PackageExtension, level: number): EntryRole {
  if (name.endsWith('/')) return 'plain';
  const base = baseName(name);
  const inner = packageExtensionOf(base);
  if (inner !== null) {
    // An add-on holds packs and worlds; nothing holds an add-on, and packs hold no packages.
    return kind === '.mcaddon' && level === 0 && inner !== '.mcaddon' ? 'inner' : 'nested';
  }
  if (base === 'manifest.json' && depth(name) <= (kind === '.mcaddon' ? 2 : 1)) return 'manifest';
  if (base === 'level.dat' && depth(name) <= 1 && kind === '.mcworld') return 'level';
  return 'plain';
}

const isWhole = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function versionProblem(value: unknown, formatVersion: number): boolean {
  if (Array.isArray(value)) return value.length !== 3 || !value.every(isWhole);
  return !(formatVersion >= 2 && typeof value === 'string' && VERSION_TEXT.test(value));
}

/** Why `bytes` are not a manifest the game reads, or null when they are. */
export function manifestProblem(bytes: Uint8Array): string | null {
  // The decoder drops a leading byte-order mark, as the game's reader does.
  const text = new TextDecoder().decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'is not a JSON object';
  }
  const manifest = value as Record<string, unknown>;
  const format = manifest.format_version;
  if (typeof format !== 'number' || !KNOWN_FORMAT_VERSIONS.includes(format)) {
    return `has format_version ${JSON.stringify(format ?? null)}, which the game does not know`;
  }
  const header = manifest.header as Record<string, unknown> | undefined;
  if (header === null || typeof header !== 'object' || Array.isArray(header)) {
    return 'has no header';
  }
  if (typeof header.name !== 'string' || header.name.trim() === '') return 'has no header name';
  if (typeof header.uuid !== 'string' || !UUID.test(header.uuid)) {
    return 'has no well-formed header uuid';
  }
  if (versionProblem(header.version, format)) return 'has no well-formed header version';
  const modules = manifest.modules;
  if (!Array.isArray(modules) || modules.length === 0) return 'has no modules';
  for (const module of modules) {
    const type = (module as Record<string, unknown> | null)?.type;
    if (typeof type !== 'string' || !KNOWN_MODULE_TYPES.has(type)) {
      return `has a module of unknown type ${JSON.stringify(type ?? null)}`;
    }
  }
  return null;
}

/** What a package's entries must add up to, by kind; null when they do. */
export function contentProblem(
  kind: PackageExtension,
  seen: { files: number; manifests: number; levels: number; inner: number },
): string | null {
  if (seen.files === 0) return `the ${kind} is an empty zip`;
  if (kind === '.mcaddon') {
    return seen.inner + seen.manifests === 0 ? 'the .mcaddon holds no pack' : null;
  }
  if (kind === '.mcworld') return seen.levels === 0 ? 'the .mcworld has no level.dat' : null;
  return seen.manifests === 0 ? `the ${kind} has no manifest.json` : null;
}
