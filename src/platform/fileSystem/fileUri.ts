/**
 * Conversions between absolute paths (what the app's screens hand around) and the `file://`
 * URIs the Expo file-system module works with.
 */

const SCHEME = 'file://';

/** An absolute path as a `file://` URI; a `file://` URI comes back unchanged. */
export function toFileUri(pathOrUri: string): string {
  if (pathOrUri.startsWith(SCHEME)) return pathOrUri;
  return SCHEME + pathOrUri.split('/').map(encodeURIComponent).join('/');
}

/** A `file://` URI as an absolute path without the scheme (and without a trailing slash). */
export function toPath(pathOrUri: string): string {
  const path = pathOrUri.startsWith(SCHEME)
    ? decodeURIComponent(pathOrUri.slice(SCHEME.length))
    : pathOrUri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** A directory URI joined with one file name. */
export function joinUri(dirUri: string, name: string): string {
  return dirUri.replace(/\/+$/, '') + '/' + encodeURIComponent(name);
}
