export function lockDigest(root: string): string;
/** node_modules holds exactly the packages package-lock.json names (optional ones may be missing). */
export function treeMatchesLock(root: string): boolean;
/** True when nothing needs installing; a matching tree without a stamp gets one. */
export function installed(root: string): boolean;
export function writeStamp(root: string): void;
