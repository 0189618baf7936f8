/**
 * Where the add-on may be downloaded from: one rule for the settings' link and for every link a
 * download manager follows (the asked one and each redirect).
 */

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https anywhere; plain http only on this machine's loopback (development and tests). */
export function isAllowedDownloadLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}
