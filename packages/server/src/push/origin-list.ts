// The push services the server sends Web Push to, as a list of origins from
// the settings: "https://fcm.googleapis.com", or with a wildcard for the
// first labels of the host, "https://*.notify.windows.com". An address is
// allowed when its scheme, host and port match one entry.

interface OriginPattern {
  protocol: string;
  /** The host itself, or for a wildcard entry the suffix after "*". */
  host: string;
  wildcard: boolean;
  port: string;
}

export class OriginList {
  private readonly patterns: OriginPattern[];

  /** `origins` as the settings checked them. */
  constructor(origins: readonly string[]) {
    this.patterns = origins.map((origin) => {
      const wildcard = origin.includes('://*.');
      // The URL parser normalises the host and leaves out a default port, as it does for the addresses compared.
      const url = new URL(wildcard ? origin.replace('://*.', '://') : origin);
      return { protocol: url.protocol, host: wildcard ? `.${url.hostname}` : url.hostname, wildcard, port: url.port };
    });
  }

  allows(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return this.patterns.some(
      (pattern) =>
        pattern.protocol === url.protocol &&
        pattern.port === url.port &&
        (pattern.wildcard ? url.hostname.endsWith(pattern.host) : url.hostname === pattern.host),
    );
  }
}
