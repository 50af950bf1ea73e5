/*
 * Checks that the service finds the same client folder whether its lookup runs from the TypeScript
 * sources or from a bundle placed at different depths of the build output. Each bundle goes into a
 * temporary folder under `dist`, a separate Node process runs it, and the path it prints is
 * compared with `dist/app/client`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultClientDir } from '../../service/http/client-dir.ts';

const root = process.cwd();
const builtClient = join(root, 'dist', 'app', 'client');
/**
 * The probes stand for bundles of the built output, so they sit inside `dist`. That folder must
 * already exist, because `mkdtempSync` doesn't create parent folders.
 */
const probes = mkdtempSync(join(root, 'dist', 'probe-'));
afterAll(() => rmSync(probes, { recursive: true, force: true }));

/** Bundles the service's lookup into `folder` of the built output, as the benchmarks are, and runs it. */
async function bundledLookup(folder: string): Promise<string> {
  const outfile = join(probes, folder, 'probe.mjs');
  await build({
    stdin: {
      contents: "import { defaultClientDir } from './service/http/client-dir.ts'; process.stdout.write(defaultClientDir());",
      resolveDir: root,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  return execFileSync(process.execPath, [outfile], { encoding: 'utf8' });
}

describe('the client folder of the service', () => {
  it('is the built client, from the sources and from a bundle in any folder of the built output', async () => {
    expect(defaultClientDir()).toBe(builtClient);
    expect(await bundledLookup('service')).toBe(builtClient);
    expect(await bundledLookup(join('bench', 'nested'))).toBe(builtClient);
  });

});
