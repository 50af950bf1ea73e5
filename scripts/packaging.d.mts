export const APP_ID: string;
export function packagingConfig(
  manifest: Record<string, unknown>,
  options?: { output?: string; local?: boolean; electronDist?: string; electronVersion?: string },
): Record<string, unknown>;
/** The line an unsigned build prints, or null when the packager has a certificate to sign with. */
export function signingNotice(manifest: Record<string, unknown>, env: Record<string, string | undefined>, local: boolean): string | null;
