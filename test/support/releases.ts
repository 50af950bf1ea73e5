// Signed releases for tests: a publisher key pair made per run, manifests signed with it, and an
// installer with its digest; plus a release server on 127.0.0.1 laid out as the service serves it.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { standIn } from './http-stand-in.ts';

export interface Publisher {
  publicKey: string;
  privateKey: KeyObject;
}

export function makePublisher(): Publisher {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/**
 * The payload travels as the exact string that was signed, because serialising the same object
 * again could give other bytes and the signature would no longer match. Ed25519 takes no separate
 * digest, hence the null algorithm.
 */
export function signPayload(payload: string, privateKey: KeyObject) {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64') };
}

export function makeInstaller(size = 200_000) {
  const bytes = randomBytes(size);
  return { bytes, sha512: createHash('sha512').update(bytes).digest('base64'), size };
}

export type Installer = ReturnType<typeof makeInstaller>;

/**
 * `extra` is spread last, so it can replace any standard field as well as add new ones.
 */
export function manifestFor(version: string, installer: Installer, extra: Record<string, unknown> = {}) {
  return {
    app: 'com.quorvane.brumesta',
    version,
    fileName: `Brumesta-Setup-${version}.exe`,
    size: installer.size,
    sha512: installer.sha512,
    channel: 'stable',
    platform: 'win32',
    arch: 'x64',
    ...extra,
  };
}

export interface FeedEntry {
  url?: string;
  sha512?: string;
  size?: number;
  isAdminRightsRequired?: boolean;
}

/**
 * The relative `url` resolves against the feed's own address: from /updates/stable/latest.yml,
 * `../1.2.3/` leads to /updates/1.2.3/, where `publish` puts the installer. `feedVersion` changes
 * the version line alone and leaves the file entry on `version`.
 */
export function feedText(version: string, installer: Installer, entry: FeedEntry = {}, feedVersion = version) {
  const file = {
    url: `../${version}/Brumesta-Setup-${version}.exe`,
    sha512: installer.sha512,
    size: installer.size,
    isAdminRightsRequired: false,
    ...entry,
  };
  return [
    `version: ${feedVersion}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `    isAdminRightsRequired: ${file.isAdminRightsRequired}`,
    `releaseDate: '2026-12-22T10:00:00.000Z'`,
    '',
  ].join('\n');
}

/** A release server: manifest, feed and installer of one release on one channel. */
export async function releaseServer(publisher: Publisher) {
  const server = await standIn();
  const release = {
    /** Publishes a release; `manifest` and `feed` override what is served. */
    publish(version: string, installer: Installer, options: { manifest?: object; feed?: string; channel?: string } = {}) {
      const channel = options.channel ?? 'stable';
      // An overriding manifest is signed like the standard one, so a test of wrong contents still
      // has a valid signature.
      const payload = JSON.stringify(options.manifest ?? manifestFor(version, installer, { channel }));
      const envelope = signPayload(payload, publisher.privateKey);
      // Publishing again on a channel replaces its manifest and feed, while installers of other
      // versions stay available under their own paths.
      server.routes[`/updates/${channel}/manifest.json`] = (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ envelope }));
      server.routes[`/updates/${channel}/latest.yml`] = (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(options.feed ?? feedText(version, installer));
      server.routes[`/updates/${version}/Brumesta-Setup-${version}.exe`] = (_req, res) =>
        res.writeHead(200, { 'Content-Length': installer.size }).end(installer.bytes);
      return envelope;
    },
    // Withdraws the manifest and feed, which then answer 404; the installer's route remains.
    unpublish(channel = 'stable') {
      delete server.routes[`/updates/${channel}/manifest.json`];
      delete server.routes[`/updates/${channel}/latest.yml`];
    },
  };
  return { ...server, ...release };
}
