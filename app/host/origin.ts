// Address helpers shared by the trust checks, the permission policy and the window rules.

/** The origin of an address, or null when it has none (unparsable or opaque). */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isOnOrigin(address: string | null | undefined, origin: string): boolean {
  return originOf(address) === origin;
}

/**
 * The one way out to the user's browser: only http(s) addresses leave, re-serialised by the
 * URL parser so that nothing the page wrote is handed to the shell verbatim.
 */
export function externalAddress(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}
