// Lays out a signed release for a service's "/updates/" files, as the service's own release
// administration does (service/releases/release-layout.ts). The envelope comes from
// scripts/sign-release.mjs; no key is needed here. Run through scripts/publish-release.mjs.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { installerName, isRecord, isVersion, type ReleaseManifest, type SignedEnvelope } from '../common/release-manifest.ts';
import { channelOf, layOutRelease } from '../service/releases/release-layout.ts';
import { fail, parseArguments } from './release-keys.mjs';

/**
 * Streams the file through the hash in chunks, so a large installer is never held whole in memory.
 * A read error rejects the promise.
 */
function sha512(file: string): Promise<string> {
  return new Promise((done, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('base64')))
      .on('error', reject);
  });
}

const options = parseArguments(process.argv.slice(2));
if (!options.envelope || !options.installer || !options.to) {
  fail('Informe --envelope <arquivo> --installer <arquivo> --to <pasta>.');
}
let envelope: SignedEnvelope;
let manifest: ReleaseManifest;
try {
  envelope = JSON.parse(readFileSync(resolve(String(options.envelope)), 'utf8')) as SignedEnvelope;
  // The payload is JSON text inside the envelope's JSON, hence the second parse. The envelope
  // keeps that text untouched, because the signature covers its exact bytes.
  manifest = JSON.parse(envelope.payload) as ReleaseManifest;
} catch (error) {
  // fail exits the process and is typed never, which lets the compiler treat envelope and manifest
  // as assigned below.
  fail(`Envelope ilegível: ${(error as Error).message}`);
}
if (!isRecord(manifest) || !isVersion(manifest.version) || manifest.fileName !== installerName(manifest.version)) {
  fail('O manifesto não descreve um instalador válido.');
}
// A manifest without a channel is accepted; channelOf settles the name printed at the end.
if (manifest.channel !== undefined && manifest.channel !== 'stable' && manifest.channel !== 'preview') fail('Canal do manifesto inválido.');
const installer = resolve(String(options.installer));
// The size is compared first, so a file of the wrong length is refused without being hashed. The
// digest must be base64, as in the manifest.
if (statSync(installer).size !== manifest.size || (await sha512(installer)) !== manifest.sha512) {
  fail('O instalador não corresponde ao manifesto assinado.');
}
const dir = resolve(String(options.to));
// Reached only once the installer matches the manifest, since each failed check above ends the
// process.
await layOutRelease(dir, { envelope, manifest, installer });
process.stdout.write(`Versão ${manifest.version} publicada no canal ${channelOf(manifest)} em ${dir}\n`);
