// Chromium requests no address of a scheme it does not know, so a private privileged scheme
// ("brumesta-startup://local/") travels as an https address of a reserved host and is turned
// back before the host sees it.

const SUFFIX = '.scheme.invalid';

export class SchemeMap {
  private readonly schemes = new Set<string>();

  add(scheme: string) {
    this.schemes.add(scheme);
  }

  has(scheme: string) {
    return this.schemes.has(scheme);
  }

  /** The address Chromium loads for a host-side address. */
  toBrowser(address: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(address);
    if (!match || !this.schemes.has(match[1]!.toLowerCase())) return address;
    return `https://${match[2]}.${match[1]!.toLowerCase()}${SUFFIX}${match[3] || '/'}`;
  }

  /** The host-side address of an address Chromium reports. */
  fromBrowser(address: string): string {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return address;
    }
    if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(SUFFIX)) return address;
    const inner = parsed.hostname.slice(0, -SUFFIX.length);
    const dot = inner.lastIndexOf('.');
    const scheme = inner.slice(dot + 1);
    if (dot < 0 || !this.schemes.has(scheme)) return address;
    return `${scheme}://${inner.slice(0, dot)}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
}
