// The scripts' system branches with Windows-shaped inputs: paths, PATH, where npm, browsers and
// compilers are, and what the install check counts as installed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compileArguments, findCompiler } from '../../scripts/build-native.mjs';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { installed, lockDigest } from '../../scripts/install-state.mjs';
import { signingNotice } from '../../scripts/packaging.mjs';
import { isMainScript } from '../../scripts/script-entry.mjs';
import { failureLine, findOnPath, npmInvocation } from '../../scripts/system-tools.mjs';

const onDisk = (...files: string[]) => (file: string) => files.includes(file);
/**
 * A realpath for a disk without links: each path resolves to itself.
 */
const same = (path: string) => path;

describe('which module is the script Node runs', () => {
  // The same file in the two forms Node gives: a native path as in argv[1], and below it a URL as
  // in import.meta.url, where "ã" is %C3%A3 and a space is %20. Comparing them as plain text would
  // fail.
  const desktop = 'C:\\Users\\João\\Área de trabalho\\brumesta\\scripts\\build.mjs';
  const desktopUrl = 'file:///C:/Users/Jo%C3%A3o/%C3%81rea%20de%20trabalho/brumesta/scripts/build.mjs';
  // Platform and argv[1] are passed in, so the Windows rows run on any system. A drive letter
  // differing in case still matches on Windows, while on Linux Build.mjs and build.mjs are two
  // files.
  it.each([
    ['a Windows path with spaces and accents', 'win32', desktop, desktopUrl, true],
    ['the same path with another drive letter case', 'win32', desktop.replace('C:', 'c:'), desktopUrl, true],
    ['another Windows script', 'win32', desktop.replace('build', 'dist-win'), desktopUrl, false],
    ['a POSIX path with spaces and accents', 'linux', '/home/joão/Área de trabalho/b/scripts/build.mjs', 'file:///home/jo%C3%A3o/%C3%81rea%20de%20trabalho/b/scripts/build.mjs', true],
    ['a POSIX path differing in case', 'linux', '/home/a/Build.mjs', 'file:///home/a/build.mjs', false],
    ['no script at all (a REPL)', 'linux', '', 'file:///home/a/build.mjs', false],
  ])('%s', (_name, platform, argv1, url, expected) => {
    expect(isMainScript(url, { platform, argv1, realpath: same })).toBe(expected);
  });

  it('follows a symbolic link to the module', () => {
    // Node's argv[1] keeps the link's path while the module URL has the real one. Here
    // /home/a/link/scripts/build.mjs resolves to /srv/brumesta/scripts/build.mjs, which equals the
    // URL's path.
    const realpath = (path: string) => path.replace('/home/a/link', '/srv/brumesta');
    expect(isMainScript('file:///srv/brumesta/scripts/build.mjs', { platform: 'linux', argv1: '/home/a/link/scripts/build.mjs', realpath })).toBe(true);
  });
});

describe('programs on PATH', () => {
  // One PATH with the shapes Windows allows: a plain entry, a quoted one with a space, and an
  // empty one between the two semicolons.
  const env = { PATH: 'C:\\Windows\\system32;"C:\\Program Files\\mingw64\\bin";;C:\\tools' };
  it('reads quoted and empty Windows entries, and finds only programs that start without a shell', () => {
    const exists = onDisk('C:\\Program Files\\mingw64\\bin\\x86_64-w64-mingw32-gcc.exe', 'C:\\tools\\npm.cmd');
    expect(findOnPath(['x86_64-w64-mingw32-gcc'], { platform: 'win32', env, exists })).toBe('C:\\Program Files\\mingw64\\bin\\x86_64-w64-mingw32-gcc.exe');
    // npm.cmd does lie in C:\tools, but a .cmd file needs a shell to start, so it is not reported
    // as found.
    expect(findOnPath(['npm'], { platform: 'win32', env, exists })).toBeNull();
    // Windows often spells the variable "Path". process.env ignores case there, but a plain object
    // like this one does not, so the lookup has to handle the spelling itself.
    expect(findOnPath(['gcc'], { platform: 'win32', env: { Path: 'C:\\tools' }, exists: onDisk('C:\\tools\\gcc.exe') })).toBe('C:\\tools\\gcc.exe');
  });

  // The first row has both compilers on disk and expects gcc; cl is the answer once gcc is gone.
  // With neither, the result is null and not an exception.
  it.each([
    ['mingw-w64 on Windows', 'win32', ['C:\\msys64\\mingw64\\bin\\x86_64-w64-mingw32-gcc.exe', 'C:\\VS\\bin\\cl.exe'], { kind: 'gcc', path: 'C:\\msys64\\mingw64\\bin\\x86_64-w64-mingw32-gcc.exe' }],
    ['MSVC when there is no mingw-w64', 'win32', ['C:\\VS\\bin\\cl.exe'], { kind: 'cl', path: 'C:\\VS\\bin\\cl.exe' }],
    ['nothing on Windows', 'win32', [], null],
    ['mingw-w64 on Linux', 'linux', ['/usr/bin/x86_64-w64-mingw32-gcc'], { kind: 'gcc', path: '/usr/bin/x86_64-w64-mingw32-gcc' }],
  ])('the helper compiler: %s', (_name, platform, files, expected) => {
    const env = { PATH: platform === 'win32' ? 'C:\\msys64\\mingw64\\bin;C:\\VS\\bin' : '/usr/bin' };
    expect(findCompiler({ platform, env, exists: onDisk(...files) })).toEqual(expected);
  });

  it("gives MSVC its output and object folder as single arguments, whatever the folder's name", () => {
    const args = compileArguments({ kind: 'cl', path: 'cl.exe' }, 'C:\\Área de trabalho\\b\\x.c', 'C:\\Área de trabalho\\b\\dist\\x.exe', 'C:\\Temp\\o');
    // cl takes the value joined to /Fe and /Fo, so each must stay one array element or a folder
    // name with spaces would be split. The backslash added after C:\Temp\o tells cl that /Fo names
    // a folder. arrayContaining leaves the other flags and the order free.
    expect(args).toEqual(expect.arrayContaining(['/FeC:\\Área de trabalho\\b\\dist\\x.exe', '/FoC:\\Temp\\o\\', 'C:\\Área de trabalho\\b\\x.c', 'ole32.lib']));
  });
});

describe('running npm', () => {
  const node = 'C:\\Program Files\\nodejs\\node.exe';
  // npm's script sits in node_modules beside node.exe, so it can be found from execPath alone when
  // npm_execpath is not set.
  const cli = 'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js';
  // Running npm-cli.js with node needs no shell, so it is preferred on Windows; npm.cmd with
  // shell: true is the fallback. In the yarn row npm_execpath points to an existing file, but it
  // is not npm's, so it must not be run with npm's arguments.
  it.each([
    ['under npm on Windows: the npm that runs the script', 'win32', { npm_execpath: cli }, [cli], { command: node, args: [cli, 'ci'] }],
    ['from a shell on Windows: the npm installed with Node', 'win32', {}, [cli], { command: node, args: [cli, 'ci'] }],
    ['on Windows without either: npm.cmd through the shell', 'win32', {}, [], { command: 'npm.cmd', args: ['ci'], shell: true }],
    ['under another package manager on Windows', 'win32', { npm_execpath: 'C:\\y\\yarn.js' }, ['C:\\y\\yarn.js'], { command: 'npm.cmd', args: ['ci'], shell: true }],
    ['on Linux from a shell', 'linux', {}, [], { command: 'npm', args: ['ci'] }],
  ])('%s', (_name, platform, env, files, expected) => {
    expect(npmInvocation(['ci'], { platform, env, exists: onDisk(...files), execPath: node })).toEqual(expected);
  });

  // The results have the shape spawnSync returns. A null status can mean that the program did not
  // start (error is set) or that a signal ended it (signal is set), so status alone cannot choose
  // the text. The install hint appears only in the case where the program could not start.
  it.each([
    ['a program that cannot start', { error: Object.assign(new Error('spawn npm ENOENT'), { code: 'ENOENT' }), status: null }, 'A instalação falhou: não foi possível executar npm (ENOENT). Instale o Node.js com o npm.'],
    ['a failing program', { status: 1 }, 'A instalação falhou: npm terminou com o código 1.'],
    ['an interrupted program', { status: null, signal: 'SIGINT' }, 'A instalação falhou: npm foi interrompido (SIGINT).'],
    ['a program that succeeded', { status: 0 }, null],
  ])('the failure line of %s', (_name, result, line) => {
    expect(failureLine('A instalação', 'npm', result, 'Instale o Node.js com o npm.')).toBe(line);
  });
});

describe('the browser', () => {
  const env = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\João\\AppData\\Local',
    PATH: 'C:\\Windows;D:\\browsers',
  };
  // The first file of each row is the expected answer. The first row also has Edge on disk, so it
  // pins that Chrome is preferred.
  it.each([
    ['Chrome for everyone', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Chrome for one user', ['C:\\Users\\João\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']],
    ['Edge, where Windows puts it', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['a browser on PATH', ['D:\\browsers\\msedge.exe']],
  ])('on Windows: %s', (_name, files) => {
    expect(findChromium({ platform: 'win32', env, exists: onDisk(...files) })).toBe(files[0]);
  });

  it('BRUMESTA_CHROMIUM wins, and names nothing when its file is missing', () => {
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    expect(findChromium({ platform: 'win32', env: { ...env, BRUMESTA_CHROMIUM: 'E:\\c.exe' }, exists: onDisk(chrome, 'E:\\c.exe') })).toBe('E:\\c.exe');
    // Chrome is installed here, yet the answer is null: a wrong override is not quietly replaced
    // by another browser.
    expect(findChromium({ platform: 'win32', env: { ...env, BRUMESTA_CHROMIUM: 'E:\\c.exe' }, exists: onDisk(chrome) })).toBeNull();
    expect(findChromium({ platform: 'win32', env, exists: onDisk() })).toBeNull();
  });
});

describe('the install check', () => {
  // A real directory, because installed and lockDigest read their files from disk; the cases below
  // share it one after another.
  const root = mkdtempSync(join(tmpdir(), 'brumesta-install-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The entries differ on purpose: "a" has an integrity value, the nested "b" is a development
  // package without one, and the last is optional and limited to win32.
  const lock = {
    name: 'brumesta',
    lockfileVersion: 3,
    packages: {
      '': { name: 'brumesta' },
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
      'node_modules/a/node_modules/b': { version: '2.0.0', dev: true },
      'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true, os: ['win32'] },
    },
  };
  // Rebuilds node_modules from nothing, which also removes the stamp of an earlier case. The lock
  // is the same in each case, so a stamp left behind would still match and make a bad tree pass.
  // Passing null leaves npm's own record out.
  const write = (installedPackages: Record<string, unknown> | null) => {
    rmSync(join(root, 'node_modules'), { recursive: true, force: true });
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock));
    if (installedPackages) writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installedPackages }));
  };
  const everything = { 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' }, 'node_modules/a/node_modules/b': { version: '2.0.0' } };

  // The spreads replace or add one entry of the complete record. The third row keeps version 1.0.0
  // and changes only the integrity, so comparing versions is not enough; the fourth shows that
  // extra packages count as a mismatch too.
  it.each([
    ['a hand install of every package but another system’s binary', everything, true],
    ['a package of another version', { ...everything, 'node_modules/a': { version: '1.0.1' } }, false],
    ['a package of other contents', { ...everything, 'node_modules/a': { version: '1.0.0', integrity: 'sha512-z' } }, false],
    ['a package the lock does not name', { ...everything, 'node_modules/c': { version: '1.0.0' } }, false],
    ['a development package left out', { 'node_modules/a': everything['node_modules/a'] }, false],
    ['no record of npm’s', null, false],
  ])('%s', (_name, packages, expected) => {
    write(packages);
    expect(installed(root)).toBe(expected);
  });

  it('stamps a matching tree, so the next check reads one file', () => {
    write(everything);
    expect(installed(root)).toBe(true);
    expect(readFileSync(join(root, 'node_modules', '.brumesta-install'), 'utf8')).toBe(lockDigest(root));
    // With npm's record gone, the stamp is the only evidence left, so the second true has to come
    // from it.
    rmSync(join(root, 'node_modules', '.package-lock.json'));
    expect(installed(root)).toBe(true);
  });
});

describe('signing', () => {
  const manifest = { brumestaPublisherName: 'Quorvane' };
  // The third column is the last argument of signingNotice: false for a Windows build, true for
  // one elsewhere. In the second row a certificate is set, but the system is the reason given,
  // since the certificate cannot help there.
  it.each([
    ['a Windows build without a certificate', {}, false, 'WIN_CSC_LINK e WIN_CSC_KEY_PASSWORD (ou CSC_LINK e CSC_KEY_PASSWORD) não estão definidos'],
    ['a build elsewhere, even with one', { CSC_LINK: 'cert.p12' }, true, 'a assinatura precisa do Windows'],
  ])('%s says it cannot serve as an update', (_name, env, local, why) => {
    // The whole sentence is compared: the reason goes in the brackets and the publisher name from
    // the manifest ends it.
    expect(signingNotice(manifest, env, local)).toBe(
      `Pacote sem assinatura (${why}): não serve de atualização, pois o Brumesta instalado só aceita instaladores assinados por Quorvane.`,
    );
  });

  // Either link variable is enough by itself, as a file path or as inline data; null means there
  // is nothing to print.
  it.each([[{ WIN_CSC_LINK: 'C:\\certs\\brumesta.pfx' }], [{ CSC_LINK: 'MIIK…base64' }]])('a Windows build with a certificate says nothing: %o', (env) => {
    expect(signingNotice(manifest, env, false)).toBeNull();
  });
});
