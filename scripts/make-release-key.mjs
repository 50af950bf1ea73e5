// Makes the publisher's Ed25519 key pair: the private key goes to a path outside the repository
// (owner-only, never overwritten), the public key to app/update-public.pem (or --public).
//
//   node scripts/make-release-key.mjs --private ~/secrets/brumesta-release.pem [--public file] [--force]
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PUBLIC_KEY_FILE, fail, insideRepository, parseArguments } from './release-keys.mjs';

const options = parseArguments(process.argv.slice(2), ['force']);
if (!options.private) fail('Informe onde guardar a chave privada: --private <arquivo fora do repositório>.');
const privatePath = resolve(options.private);
const publicPath = resolve(options.public ?? PUBLIC_KEY_FILE);
if (insideRepository(privatePath)) fail('A chave privada não pode ficar dentro do repositório.');
if (existsSync(publicPath) && !options.force) {
  fail(`${publicPath} já existe; use --force para trocar a chave pública (as instalações atuais deixam de aceitar as novas versões).`);
}

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
try {
  // "wx": an existing private key is never replaced by accident.
  writeFileSync(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
} catch (error) {
  fail(error.code === 'EEXIST' ? `${privatePath} já existe.` : `Não foi possível gravar a chave privada: ${error.message}`);
}
writeFileSync(publicPath, publicKey.export({ type: 'spki', format: 'pem' }));
process.stdout.write(`Chave privada: ${privatePath}\nChave pública: ${publicPath}\n`);
