/**
 * Types the release tools' shared helpers; fail returns never, so code after it counts as
 * unreachable.
 */
export const root: string;
export const PUBLIC_KEY_FILE: string;
export const PRIVATE_KEY_ENV: string;
export const PRIVATE_KEY_FILE_ENV: string;
export function insideRepository(path: string): boolean;
export function fail(message: string): never;
export function parseArguments(argv: readonly string[], flags?: readonly string[]): Record<string, string | true>;
