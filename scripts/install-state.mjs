// Whether node_modules holds what package-lock.json names, however it was installed. A stamp
// with the lock's digest makes the common case one file read; without it (a hand `npm ci` or
// `npm install`), npm's own record of the tree (node_modules/.package-lock.json) is compared
// with the lock, package by package. Plain Node only: it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STAMP = '.brumesta-install';

// What is installed follows the lock file alone: editing a script of package.json needs no install.
export function lockDigest(root) {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(existsSync(lock) ? readFileSync(lock) : '').digest('hex');
}

function readPackages(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : null;
  } catch {
    return null;
  }
}

/**
 * True when every package npm says it installed is the one the lock names, and every package
 * the lock needs is there (optional ones, such as other systems' binaries, may be missing).
 */
export function treeMatchesLock(root) {
  const locked = readPackages(join(root, 'package-lock.json'));
  const installed = readPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!locked || !installed) return false;
  for (const [path, entry] of Object.entries(installed)) {
    const wanted = locked[path];
    if (!wanted || wanted.version !== entry.version) return false;
    if (wanted.integrity && entry.integrity && wanted.integrity !== entry.integrity) return false;
  }
  return Object.entries(locked).every(([path, entry]) => path === '' || entry.optional === true || path in installed);
}

/** True when nothing needs installing; a tree that matches without a stamp gets one. */
export function installed(root) {
  const stamp = join(root, 'node_modules', STAMP);
  const digest = lockDigest(root);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return true;
  if (!treeMatchesLock(root)) return false;
  writeFileSync(stamp, digest);
  return true;
}

export function writeStamp(root) {
  writeFileSync(join(root, 'node_modules', STAMP), lockDigest(root));
}
