import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { trustedManifest, type PolicyContext } from '../../app/update/release-policy.ts';

const keys = generateKeyPairSync('ed25519');

function envelope(fields: Record<string, unknown> = {}) {
  const payload = JSON.stringify({
    app: 'com.quorvane.brumesta',
    version: '1.23.0',
    fileName: 'Brumesta-Setup-1.23.0.exe',
    size: 80_000_000,
    sha512: `${'Q'.repeat(86)}==`,
    ...fields,
  });
  return { payload, signature: sign(null, Buffer.from(payload), keys.privateKey).toString('base64') };
}

const stable: PolicyContext = { key: keys.publicKey, channel: 'stable', releaseRepository: 'owner/name', highest: null };
const github = (owner: string, repo: string, tag = 'v1.23.0') => ({ distribution: { provider: 'github', owner, repo, tag } });

function outcome(fields: Record<string, unknown>, context: Partial<PolicyContext> = {}): string {
  try {
    return trustedManifest(envelope(fields), { ...stable, ...context }).version;
  } catch (error) {
    return (error as Error).message;
  }
}

const INCOMPATIBLE = 'Pacote incompatível com este canal ou plataforma.';

describe('release policy', () => {
  it.each([
    ['no policy fields on a stable installation', {}, {}, '1.23.0'],
    ['the stable channel named', { channel: 'stable', platform: 'win32', arch: 'x64' }, {}, '1.23.0'],
    ['a preview manifest on a preview installation', { channel: 'preview' }, { channel: 'preview' }, '1.23.0'],
    ['a preview manifest on a stable installation', { channel: 'preview' }, {}, INCOMPATIBLE],
    ['a manifest without channel on a preview installation', {}, { channel: 'preview' }, INCOMPATIBLE],
    ['a signed policy failure comes first', { platform: 'linux' }, {}, 'Política de atualização inválida.'],
    ['the configured repository', github('owner', 'name'), {}, '1.23.0'],
    ['the repository in another letter case', github('Owner', 'Name'), {}, '1.23.0'],
    ['another repository', github('owner', 'other'), {}, 'O pacote pertence a outro repositório.'],
    ['another owner', github('someone', 'name'), {}, 'O pacote pertence a outro repositório.'],
    ['a distribution with no repository configured', github('owner', 'name'), { releaseRepository: '' }, 'Configure o repositório de distribuição como conta/repositorio.'],
    ['no distribution and no repository configured', {}, { releaseRepository: '' }, '1.23.0'],
    ['the version of the highest authenticated', {}, { highest: '1.23.0' }, '1.23.0'],
    ['a version below the highest authenticated', { version: '1.22.9', fileName: 'Brumesta-Setup-1.22.9.exe' }, { highest: '1.23.0' }, 'Uma versão mais recente já foi autenticada.'],
    ['a highest that is not a version is ignored', {}, { highest: '9.9' }, '1.23.0'],
  ])('%s', (_name, fields, context, expected) => {
    expect(outcome(fields, context)).toBe(expected);
  });

  it('are checked only after the signature', () => {
    const tampered = { ...envelope({ channel: 'preview' }), signature: envelope().signature };
    expect(() => trustedManifest(tampered, stable)).toThrow('Assinatura de atualização inválida.');
  });
});
