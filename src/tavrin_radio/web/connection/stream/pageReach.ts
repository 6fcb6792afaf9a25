/** The hosts a build for a station on this machine may reach over plain http. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether the built page may open a station address at all, as its content security policy
 * says: https anywhere, and plain http only to loopback in a build that takes loopback
 * stations. A release build reaches no cleartext address, so a playlist entry that is one
 * is never tried.
 */
export function pageCanOpen(address: string, { loopback }: { loopback: boolean }): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopback && LOOPBACK_HOSTS.has(url.hostname);
}
