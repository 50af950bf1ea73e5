// Whether a script module is the one Node was asked to run, on every system: `process.argv[1]`
// is a path (a Windows one with a drive and backslashes, a symbolic link, or holding spaces and
// accented letters), while the module's URL is percent-encoded and has its links resolved.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pathsOf } from './system-tools.mjs';

export function isMainScript(moduleUrl, options = {}) {
  const script = options.argv1 ?? process.argv[1];
  const platform = options.platform ?? process.platform;
  const realpath = options.realpath ?? realpathSync;
  if (!script) return false;
  const windows = platform === 'win32';
  let target;
  try {
    target = realpath(pathsOf(platform).resolve(script));
  } catch {
    target = pathsOf(platform).resolve(script);
  }
  const own = fileURLToPath(moduleUrl, { windows });
  // Windows paths are the same whatever their letters' case.
  return windows ? own.toLowerCase() === target.toLowerCase() : own === target;
}
