// Where releases live on GitHub: the repository setting, release addresses, the check that a
// manifest belongs to the configured repository, and a bounded fetch of small release files
// that follows only redirects to GitHub's own hosts.
import {
  GITHUB_OWNER,
  isGithubRepoName,
  isNotesList,
  isRecord,
  isVersion,
  type ReleaseDistribution,
  type ReleaseManifest,
  type ReleaseNotes,
} from './release-security.ts';

export const DISTRIBUTION_FAILURES = Object.freeze({
  repository: 'Configure o repositório de distribuição como conta/repositorio.',
  version: 'Versão de distribuição inválida.',
  fileName: 'Nome de arquivo de distribuição inválido.',
  unsigned: 'Origem GitHub não assinada ou inválida.',
  otherRepository: 'O pacote pertence a outro repositório.',
  redirect: 'Redirecionamento de distribuição não autorizado.',
  noLocation: 'Redirecionamento sem destino.',
  tooManyRedirects: 'Excesso de redirecionamentos na distribuição.',
  tooLarge: 'Metadados de atualização excedem o limite.',
  notes: 'Changelog da Release inválido.',
  timeout: 'Tempo esgotado ao buscar metadados GitHub.',
  network: 'Metadados GitHub indisponíveis.',
});

const unavailable = (status: number) => `Metadados GitHub indisponíveis (HTTP ${status}).`;

export const GITHUB_WEB_HOST = 'github.com';
/** GitHub's web host, its release download host and its stored-object host. */
export const APPROVED_HOSTS: ReadonlySet<string> = new Set([
  GITHUB_WEB_HOST,
  'release-assets.githubusercontent.com',
  'objects.githubusercontent.com',
]);

export const DEFAULT_ASSET_LIMIT = 128 * 1024;
export const ASSET_TIMEOUT_MS = 15_000;
const MAX_REQUESTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ASSET_FILE_NAME = /^[A-Za-z0-9_.-]+$/;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The failures of this module, told apart from those of the fetch underneath. */
class DistributionError extends Error {}

function fail(text: string): never {
  throw new DistributionError(text);
}

/** The repository setting, "owner/name", unchanged when valid. */
export function repository(text: unknown): string {
  if (typeof text !== 'string') fail(DISTRIBUTION_FAILURES.repository);
  const parts = text.split('/');
  const [owner, name] = parts;
  const valid =
    parts.length === 2 &&
    owner !== undefined &&
    GITHUB_OWNER.test(owner) &&
    isGithubRepoName(name) &&
    !name.toLowerCase().endsWith('.git');
  if (!valid) fail(DISTRIBUTION_FAILURES.repository);
  return text;
}

export function tag(version: unknown): string {
  if (!isVersion(version)) fail(DISTRIBUTION_FAILURES.version);
  return `v${version}`;
}

export function baseURL(repositoryText: string, version: string): string {
  return `https://${GITHUB_WEB_HOST}/${repository(repositoryText)}/releases/download/${tag(version)}/`;
}

export function assetURL(repositoryText: string, version: string, fileName: string): string {
  const base = baseURL(repositoryText, version);
  if (typeof fileName !== 'string' || !ASSET_FILE_NAME.test(fileName) || fileName === '.' || fileName === '..') {
    fail(DISTRIBUTION_FAILURES.fileName);
  }
  return base + fileName;
}

export function distribution(repositoryText: string, version: string): ReleaseDistribution {
  const [owner, repo] = repository(repositoryText).split('/') as [string, string];
  return { provider: 'github', owner, repo, tag: tag(version) };
}

/** "owner/repo" of the release a manifest names; only a signed, matching location counts. */
export function manifestRepository(manifest: Pick<ReleaseManifest, 'version' | 'distribution'>): string {
  const location: unknown = manifest.distribution;
  if (
    !isRecord(location) ||
    location.provider !== 'github' ||
    !isVersion(manifest.version) ||
    location.tag !== `v${manifest.version}` ||
    typeof location.owner !== 'string' ||
    typeof location.repo !== 'string'
  ) {
    fail(DISTRIBUTION_FAILURES.unsigned);
  }
  return `${location.owner}/${location.repo}`;
}

/** The installer's address in the configured repository, when the manifest belongs to it. */
export function assertManifestTarget(
  manifest: Pick<ReleaseManifest, 'version' | 'distribution' | 'fileName'>,
  repositoryText: string,
): string {
  const named = manifestRepository(manifest);
  const configured = repository(repositoryText);
  if (named.toLowerCase() !== configured.toLowerCase()) fail(DISTRIBUTION_FAILURES.otherRepository);
  return assetURL(configured, manifest.version, manifest.fileName);
}

/** Only HTTPS on the default port to one of the approved hosts, with no credentials. */
export function approvedRedirect(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // An explicit ":443" is normalised away by URL, so any port left is another one.
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    APPROVED_HOSTS.has(url.hostname)
  );
}

/** The body as UTF-8, refused as soon as it is, or claims to be, larger than `limit` bytes. */
export async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    await response.body?.cancel().catch(() => undefined);
    fail(DISTRIBUTION_FAILURES.tooLarge);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      fail(DISTRIBUTION_FAILURES.tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    // Not an address: the approval check refuses it on the next turn.
    return '';
  }
}

export interface FetchAssetOptions {
  fetch?: FetchFunction;
  limit?: number;
  /** Per request, body included. */
  timeoutMs?: number;
}

/** The text of a small release file, following at most four approved redirects. */
export async function fetchAsset(
  repositoryText: string,
  version: string,
  fileName: string,
  options: FetchAssetOptions = {},
): Promise<string> {
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const limit = options.limit ?? DEFAULT_ASSET_LIMIT;
  const timeoutMs = options.timeoutMs ?? ASSET_TIMEOUT_MS;
  let address = assetURL(repositoryText, version, fileName);
  for (let request = 0; request < MAX_REQUESTS; request++) {
    if (!approvedRedirect(address)) fail(DISTRIBUTION_FAILURES.redirect);
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await fetchFn(address, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        headers: { Accept: 'application/octet-stream', 'User-Agent': 'Brumesta-release-metadata' },
        signal,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => undefined);
        if (!location) fail(DISTRIBUTION_FAILURES.noLocation);
        address = resolve(location, address);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        fail(unavailable(response.status));
      }
      return await boundedText(response, limit);
    } catch (error) {
      if (error instanceof DistributionError) throw error;
      fail(signal.aborted ? DISTRIBUTION_FAILURES.timeout : DISTRIBUTION_FAILURES.network);
    }
  }
  fail(DISTRIBUTION_FAILURES.tooManyRedirects);
}

/** The three lists of release notes from a release file; other fields are dropped. */
export function notes(value: unknown): ReleaseNotes {
  if (!isRecord(value) || !isNotesList(value.new) || !isNotesList(value.improved) || !isNotesList(value.fixed)) {
    fail(DISTRIBUTION_FAILURES.notes);
  }
  return { new: [...value.new], improved: [...value.improved], fixed: [...value.fixed] };
}
