// Signs a release manifest with the publisher's Ed25519 private key and writes the signed envelope.
// The key comes from --key <file>, or the environment (BRUMESTA_RELEASE_PRIVATE_KEY holding the PEM
// text, or BRUMESTA_RELEASE_PRIVATE_KEY_FILE holding its path); it is never read from the repository.
//
//   From a manifest written by hand:
//     node scripts/sign-release.mjs --manifest manifest.json --out envelope.json
//   Or from the installer, which gives the file name, size and digest:
//     node scripts/sign-release.mjs --installer Brumesta-Setup-1.2.3.exe --version 1.2.3 \
//       [--channel stable|preview] [--repository owner/name] [--notes notes.json] \
//       [--minimum-version 1.1.0] [--critical] [--manifest-out manifest.json] --out envelope.json
//
// Before writing, the envelope is verified exactly as the program will verify it, against the
// public key the program ships (app/update-public.pem, or --public).
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { build } from 'esbuild';
import {
  PRIVATE_KEY_ENV,
  PRIVATE_KEY_FILE_ENV,
  PUBLIC_KEY_FILE,
  fail,
  insideRepository,
  parseArguments,
  root,
} from './release-keys.mjs';

async function releaseModules() {
  // The program's own rules, so that nothing is signed that it would refuse.
  const result = await build({
    stdin: {
      contents:
        "export * from './app/update/release-security.ts';\n" +
        "export { distribution, notes } from './app/update/release-distribution.ts';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

function readKeyFile(path) {
  if (insideRepository(path)) fail('A chave privada não pode ficar dentro do repositório.');
  try {
    return readFileSync(resolve(path), 'utf8');
  } catch (error) {
    fail(`A chave privada não pôde ser lida: ${error.message}`);
  }
}

function privateKey(options) {
  let source;
  if (options.key) source = readKeyFile(options.key);
  else if (process.env[PRIVATE_KEY_ENV]) source = process.env[PRIVATE_KEY_ENV];
  else if (process.env[PRIVATE_KEY_FILE_ENV]) source = readKeyFile(process.env[PRIVATE_KEY_FILE_ENV]);
  else fail(`Informe a chave privada: --key <arquivo>, ${PRIVATE_KEY_ENV} ou ${PRIVATE_KEY_FILE_ENV}.`);
  let key;
  try {
    key = createPrivateKey(source);
  } catch {
    fail('A chave privada não pôde ser lida (PEM PKCS#8 esperado).');
  }
  if (key.asymmetricKeyType !== 'ed25519') fail('A chave privada deve ser Ed25519.');
  return key;
}

async function manifestFromInstaller(options, release) {
  const version = options.version;
  if (!release.isVersion(version)) fail('Informe --version no formato 1.2.3.');
  const installer = resolve(options.installer);
  const fileName = `Brumesta-Setup-${version}.exe`;
  if (basename(installer) !== fileName) fail(`O instalador deve se chamar ${fileName}.`);
  const manifest = {
    app: release.APP_ID,
    version,
    fileName,
    size: statSync(installer).size,
    sha512: await release.digest(installer),
    channel: options.channel ?? 'stable',
    platform: 'win32',
    arch: 'x64',
  };
  if (options.repository) manifest.distribution = release.distribution(options.repository, version);
  if (options.notes) manifest.notes = release.notes(JSON.parse(readFileSync(resolve(options.notes), 'utf8')));
  if (options['minimum-version']) manifest.minimumVersion = options['minimum-version'];
  if (options.critical) manifest.critical = true;
  return manifest;
}

function readManifest(path) {
  try {
    return JSON.parse(readFileSync(resolve(path), 'utf8'));
  } catch (error) {
    fail(`Manifesto ilegível: ${error.message}`);
  }
}

const options = parseArguments(process.argv.slice(2), ['critical']);
if (!options.manifest === !options.installer) fail('Informe --manifest <arquivo> ou --installer <arquivo> --version <versão>.');
const release = await releaseModules();
const key = privateKey(options);
let manifest;
try {
  manifest = options.manifest ? readManifest(options.manifest) : await manifestFromInstaller(options, release);
} catch (error) {
  fail(error.message);
}

const payload = JSON.stringify(manifest);
const envelope = { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
try {
  // First the rules with the signing key itself, then the key the program ships.
  release.verifyManifest(envelope, createPublicKey(key));
} catch (error) {
  fail(`O manifesto não passaria na verificação: ${error.message}`);
}
const publicPath = resolve(options.public ?? PUBLIC_KEY_FILE);
try {
  release.verifyManifest(envelope, readFileSync(publicPath, 'utf8'));
} catch {
  fail(`A chave privada não corresponde a ${publicPath}: as instalações recusariam esta versão.`);
}

if (options['manifest-out']) writeFileSync(resolve(options['manifest-out']), `${JSON.stringify(manifest, null, 2)}\n`);
const text = `${JSON.stringify(envelope, null, 2)}\n`;
if (options.out) {
  writeFileSync(resolve(options.out), text);
  process.stdout.write(`Envelope assinado: ${resolve(options.out)} (versão ${manifest.version})\n`);
} else {
  process.stdout.write(text);
}
