/** The Chromium executable: BRUMESTA_CHROMIUM when set, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null;
