export interface SystemOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  exists?: (file: string) => boolean;
}
/** The browser executable (BRUMESTA_CHROMIUM, else Chrome or Edge on Windows, else `chromium` on PATH); null when there is none. */
export function findChromium(options?: SystemOptions): string | null;
/** What to install when there is no browser, for this system. */
export function chromiumMissingText(platform?: string): string;
