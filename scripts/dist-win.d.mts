/** Packages the desktop host for Windows; returns the packed folder (win-unpacked). */
export function distWin(options?: { output?: string; local?: boolean; log?: (line: string) => void }): Promise<string>;
export const HELPER_MISSING: string;
