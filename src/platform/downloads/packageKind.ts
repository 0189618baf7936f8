/**
 * Which of the game's package kinds a file name or a link names, and whether an answer's
 * Content-Type rules it out. Plain text rules only: the page (the download screen, the
 * simulator's notifications) uses these without pulling in the zip reading of packageCheck.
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
 * Why an answer cannot be the package `kind` the download is, judged from its Content-Type before
 * any byte is written; null when it may be (or the download is no package). A package never
 * comes as a web page: an HTML answer is a portal, a login or an error page.
 */
export function refusedContentType(
  kind: PackageExtension | null,
  contentType: string | null,
): string | null {
  if (kind === null || contentType === null) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml') {
    return `the server answered a web page (${type}) instead of the package`;
  }
  return null;
}

/**
 * The package the add-on download behind `link` is: the link's own package extension, or
 * `.mcaddon` for a link without one (`https://host/get?id=1`). The screen's request says so;
 * nothing the server answers changes it.
 */
export function addonKindOf(link: string): PackageExtension {
  return packageExtensionOf(link) ?? '.mcaddon';
}
