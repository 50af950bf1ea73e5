// The build and packaging scripts run from a folder whose path holds a space and an accented
// letter, as a clone on a Portuguese Windows desktop does: a copy of this working tree under
// "Área de trabalho", sharing the installed packages through a link.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_MISSING } from '../../scripts/dist-win.mjs';

const SKIPPED = new Set(['node_modules', 'dist', '.git', 'test-results', 'playwright-report', '.brumesta-data']);
const here = resolve('.');
const work = mkdtempSync(join(tmpdir(), 'brumesta-folder-'));
const clone = join(work, 'Área de trabalho', 'brumesta squad');
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));

/**
 * Runs one script with the Node executable that runs these cases, from inside the copy, so
 * relative paths in the script resolve there. The call blocks until the script exits. A script
 * killed by a signal gives a null status, which also fails the comparisons with 0 and 1.
 */
function node(script: string, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(process.execPath, [join('scripts', script)], { cwd: clone, env, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

beforeAll(() => {
  mkdirSync(clone, { recursive: true });
  // A name is skipped only directly under the root: a folder called dist deeper in the tree is
  // still copied.
  cpSync(here, clone, { recursive: true, filter: (source) => !(dirname(source) === here && SKIPPED.has(basename(source))) });
  // A junction needs no special right on Windows, where a directory symlink usually does. Its
  // target must be absolute, and here already is.
  symlinkSync(join(here, 'node_modules'), join(clone, 'node_modules'), process.platform === 'win32' ? 'junction' : 'dir');
});
// Recursive removal unlinks node_modules without following it, so the installed packages survive.
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('from a folder named with a space and an accent', () => {
  it('npm run build builds the host, the page, the service and the helper', () => {
    const { status, stderr } = node('build.mjs');
    // Comparing both fields together prints the error text when the status is wrong. Any output on
    // stderr also fails the case.
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    for (const file of ['app/main.cjs', 'app/client/index.html', 'app/client/web.js', 'service/main.mjs', 'app/process-loopback.exe']) {
      expect(existsSync(join(clone, 'dist', file)), file).toBe(true);
    }
  }, 120_000);

  it('npm run dist:win packages it with the publisher, and says the package is unsigned', () => {
    const { status, stdout } = node('dist-win.mjs');
    expect(status).toBe(0);
    expect(stdout).toContain(`só aceita instaladores assinados por ${manifest.brumestaPublisherName}`);
    const resources = join(clone, 'dist', 'installer', 'win-unpacked', 'resources');
    expect(parse(readFileSync(join(resources, 'app-update.yml'), 'utf8'))).toMatchObject({ publisherName: [manifest.brumestaPublisherName] });
    expect(existsSync(join(resources, 'process-loopback.exe'))).toBe(true);
  }, 180_000);

  it('npm run dist:win fails with a line when the helper could not be compiled', () => {
    // No compiler on PATH: the build leaves the helper out, and packaging must not go on.
    const empty = join(work, 'empty-path');
    mkdirSync(empty, { recursive: true });
    // The spread makes a plain object whose keys are case-sensitive, so both spellings must be
    // replaced or the inherited one could survive. Node itself still starts, because
    // process.execPath is a full path.
    const { status, stdout, stderr } = node('dist-win.mjs', { ...process.env, PATH: empty, Path: empty });
    expect(stdout).toContain('process-loopback.exe não foi compilado.');
    expect({ status, stderr }).toEqual({ status: 1, stderr: `npm run dist:win falhou: ${HELPER_MISSING}\n` });
    // The cases share one clone. After the packaging case has left dist/installer there, this
    // holds only if the failing run removes it.
    expect(existsSync(join(clone, 'dist', 'installer'))).toBe(false);
  }, 120_000);
});
