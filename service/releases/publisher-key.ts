// The publisher's public key the service checks uploaded manifests against, and the check
// itself: the same rules as the desktop host, so that nothing is published it would refuse.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readManifest, type ReleaseManifest } from '../../common/release-manifest.ts';

/** An Ed25519 (or Ed448) public key in PEM: schemes that fix their own digest. */
export function publisherKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('A chave de publicação não pôde ser lida (PEM de chave pública esperado).');
  }
  if (key.asymmetricKeyType !== 'ed25519' && key.asymmetricKeyType !== 'ed448') {
    throw new Error('A chave de publicação deve ser Ed25519.');
  }
  return key;
}

/** The manifest of an envelope signed by the key, or an error with the first rule it breaks. */
export function verifyWithKey(envelope: unknown, key: KeyObject): ReleaseManifest {
  return readManifest(envelope, ({ payload, signature }) => {
    const bytes = Buffer.from(signature, 'base64');
    // Only the canonical base64 of the signature counts, never one with stray characters.
    if (bytes.length === 0 || bytes.toString('base64') !== signature) return false;
    try {
      return verify(null, Buffer.from(payload, 'utf8'), key, bytes);
    } catch {
      return false;
    }
  });
}
