// Lays out a signed release for a service's "/updates/" files, as a publisher uploads it:
//   {dir}/{channel}/manifest.json   { "envelope": … }
//   {dir}/{channel}/latest.yml      the installer feed
//   {dir}/{version}/{fileName}      the installer
// The envelope comes from scripts/sign-release.mjs; no key is needed here.
//
//   node scripts/publish-release.mjs --envelope envelope.json --installer Brumesta-Setup-1.4.0.exe --to <dir>
// For the local service, <dir> is "updates" inside its data directory.
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fail, parseArguments } from './release-keys.mjs';

const VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;

function sha512(file) {
  return new Promise((done, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('base64')))
      .on('error', reject);
  });
}

function writeAtomically(file, text) {
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

const options = parseArguments(process.argv.slice(2));
if (!options.envelope || !options.installer || !options.to) {
  fail('Informe --envelope <arquivo> --installer <arquivo> --to <pasta>.');
}
let envelope;
let manifest;
try {
  envelope = JSON.parse(readFileSync(resolve(options.envelope), 'utf8'));
  manifest = JSON.parse(envelope.payload);
} catch (error) {
  fail(`Envelope ilegível: ${error.message}`);
}
const { version, fileName, size, channel = 'stable' } = manifest;
if (!VERSION.test(version) || fileName !== `Brumesta-Setup-${version}.exe`) fail('O manifesto não descreve um instalador válido.');
if (channel !== 'stable' && channel !== 'preview') fail('Canal do manifesto inválido.');
const installer = resolve(options.installer);
if (statSync(installer).size !== size || (await sha512(installer)) !== manifest.sha512) {
  fail('O instalador não corresponde ao manifesto assinado.');
}

const dir = resolve(options.to);
mkdirSync(join(dir, version), { recursive: true });
mkdirSync(join(dir, channel), { recursive: true });
copyFileSync(installer, join(dir, version, fileName));
const feed = [
  `version: ${version}`,
  'files:',
  `  - url: ../${version}/${fileName}`,
  `    sha512: ${manifest.sha512}`,
  `    size: ${size}`,
  '    isAdminRightsRequired: false',
  `path: ../${version}/${fileName}`,
  `sha512: ${manifest.sha512}`,
  `releaseDate: '${new Date().toISOString()}'`,
  '',
].join('\n');
// The feed first, the manifest last: a client that sees the new manifest finds its feed.
writeAtomically(join(dir, channel, 'latest.yml'), feed);
writeAtomically(join(dir, channel, 'manifest.json'), `${JSON.stringify({ envelope })}\n`);
process.stdout.write(`Versão ${version} publicada no canal ${channel} em ${dir}\n`);
