// How the scripts find and start other programs on every system, and the one Portuguese line
// that says why a step failed. Plain Node only: the install check loads it before node_modules
// exists. Every lookup takes its system (platform, environment, file check) so that the Windows
// branches are checked here with Windows-shaped inputs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** @typedef {{ platform?: string, env?: Record<string, string | undefined>, exists?: (file: string) => boolean }} System */

const system = (options = {}) => ({
  platform: options.platform ?? process.platform,
  env: options.env ?? process.env,
  exists: options.exists ?? existsSync,
});

export const pathsOf = (platform) => (platform === 'win32' ? win32 : posix);

/** The folders of PATH; on Windows the entries may be quoted and the variable may be spelled `Path`. */
export function pathFolders(options = {}) {
  const { platform, env } = system(options);
  const value = env.PATH ?? env.Path ?? '';
  const folders = value.split(platform === 'win32' ? ';' : ':');
  return folders.map((folder) => (platform === 'win32' ? folder.replace(/^"(.*)"$/, '$1') : folder)).filter(Boolean);
}

/**
 * The first of `names` on PATH. On Windows only programs that start without a shell count
 * (`.exe`, `.com`): a `.cmd` needs one.
 */
export function findOnPath(names, options = {}) {
  const { platform, exists } = system(options);
  const paths = pathsOf(platform);
  const suffixes = platform === 'win32' ? ['.exe', '.com'] : [''];
  for (const folder of pathFolders(options)) {
    for (const name of names) {
      for (const suffix of suffixes) {
        const candidate = paths.join(folder, name.toLowerCase().endsWith(suffix) ? name : name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Wine's loader, which runs the Windows helper in its test; Debian's wine64 keeps it outside PATH. */
export function findWine(options = {}) {
  const { exists } = system(options);
  const onPath = findOnPath(['wine64', 'wine'], options);
  if (onPath) return onPath;
  return exists('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : null;
}

/**
 * How to run npm. `npm` on Windows is `npm.cmd`, which Node does not start without a shell: use
 * npm's own Node entry instead (the one running this script, else the one installed with Node).
 */
export function npmInvocation(args, options = {}) {
  const { platform, env, exists } = system(options);
  const execPath = options.execPath ?? process.execPath;
  const paths = pathsOf(platform);
  const running = env.npm_execpath;
  if (running && paths.basename(running) === 'npm-cli.js' && exists(running)) return { command: execPath, args: [running, ...args] };
  if (platform === 'win32') {
    const bundled = paths.join(paths.dirname(execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js');
    if (exists(bundled)) return { command: execPath, args: [bundled, ...args] };
    // Fixed arguments only: nothing here reaches the shell from outside.
    return { command: 'npm.cmd', args, shell: true };
  }
  return { command: 'npm', args };
}

/** The line that says why `step` failed, or null when it succeeded. */
export function failureLine(step, program, result, missingHint = '') {
  if (result.error) {
    const code = result.error.code ?? result.error.message;
    const hint = code === 'ENOENT' && missingHint ? ` ${missingHint}` : '';
    return `${step} falhou: não foi possível executar ${program} (${code}).${hint}`;
  }
  if (result.signal) return `${step} falhou: ${program} foi interrompido (${result.signal}).`;
  if (result.status !== 0) return `${step} falhou: ${program} terminou com o código ${result.status}.`;
  return null;
}

/**
 * Runs one step with its output on the terminal; on failure says why on standard error.
 * `invocation` is { command, args, shell? }; `program` is the name the line gives.
 */
export function runStep(step, invocation, { program = invocation.command, missingHint = '', ...options } = {}) {
  const result = spawnSync(invocation.command, invocation.args, { stdio: 'inherit', shell: invocation.shell ?? false, ...options });
  const line = failureLine(step, program, result, missingHint);
  if (line) process.stderr.write(`${line}\n`);
  return line === null;
}
