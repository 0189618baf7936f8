/**
 * Which of the game's package kinds a file name or a link names, and whether an answer's
 * Content-Type rules it out. Plain text rules only: the page (the simulator's notifications
 * name files too) uses these without pulling in the zip reading of packageCheck.
 */

export const PACKAGE_EXTENSIONS = ['.mcaddon', '.mcpack', '.mcworld', '.mctemplate'] as const;
export type PackageExtension = (typeof PACKAGE_EXTENSIONS)[number];

/** The package extension a file name or a link's path ends in, or null. */
export function packageExtensionOf(nameOrLink: string): PackageExtension | null {
  let name = nameOrLink;
  try {
    name = decodeURIComponent(new URL(nameOrLink).pathname);
  } catch {
    // Not a link: a file name.
  }
  const lower = name.toLowerCase();
  return PACKAGE_EXTENSIONS.find((extension) => lower.endsWith(extension)) ?? null;
}

/**
 * Why the answer to `link` cannot be its file, judged from its Content-Type before any byte is
 * written; null when it may be. A package never comes as a web page: an HTML answer is a portal,
 * a login or an error page.
 */
export function refusedContentType(link: string, contentType: string | null): string | null {
  if (packageExtensionOf(link) === null || contentType === null) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml') {
    return `the server answered a web page (${type}) instead of the package`;
  }
  return null;
}
