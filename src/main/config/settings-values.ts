// Value checks that the agent and betting settings files share.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The normalised home page ("scheme://host[:port]/") of a site address: an "https:" page, or
 * with `allowLocal` (an unpackaged build) an "http:" page on a loopback host.
 */
export function siteHomePage(text: string, allowLocal: boolean, unparsable: string, refused: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(unparsable);
  }
  const home = `${url.protocol}//${url.host}/`;
  const scheme = url.protocol === "https:" || (allowLocal && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  // Anything beyond scheme, host and port (a path, an account, a query or fragment, even an
  // empty "?" or "#") makes the address differ from the home page.
  if (!scheme || url.href !== home) throw new Error(refused);
  return home;
}

export function isShortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 2048;
}
