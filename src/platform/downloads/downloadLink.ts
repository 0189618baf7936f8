/**
 * Where the add-on may be downloaded from: one rule for the settings' link and for every link a
 * download manager follows (the asked one and each redirect).
 */

/**
 * The loopback names the web page's policy can let through (its connect-src lists them): a
 * policy source names one address, not the block 127.0.0.0/8, and Chromium takes no IPv6
 * address there at all, so `http://[::1]` and `http://127.0.0.2` are refused here as there.
 */
const LOOPBACK = /^(localhost|127\.0\.0\.1)$/i;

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
