// Build settings of the host, read from the package manifest. The service origin also takes a
// development value (BRUMESTA_SERVICE_ORIGIN) so that an unpackaged run can use the local service.

export interface BuildSettings {
  /** One origin: scheme, host and port, no path. */
  serviceOrigin: string;
  /** Update channel as written in the manifest ("stable" when absent); the updater validates it. */
  channel: string;
  /** Release repository in owner/name form, or empty. */
  releaseRepository: string;
  version: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Validates an origin setting; production needs HTTPS, development may use loopback HTTP. */
export function parseServiceOrigin(value: unknown, development: boolean): string {
  if (typeof value !== 'string' || value === '') throw new Error('Origem do serviço não configurada.');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error('Origem do serviço inválida.');
  }
  const secure = parsed.protocol === 'https:';
  const loopbackHttp = development && parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname);
  const bare = parsed.username === '' && parsed.password === '' && parsed.search === '' && parsed.hash === '';
  if (!(secure || loopbackHttp) || !bare || (parsed.pathname !== '/' && parsed.pathname !== '')) {
    throw new Error('Origem do serviço inválida.');
  }
  return parsed.origin;
}

export function readBuildSettings(
  manifest: Record<string, unknown>,
  options: { development: boolean; env?: Record<string, string | undefined> },
): BuildSettings {
  const override = options.development ? options.env?.BRUMESTA_SERVICE_ORIGIN : undefined;
  const channel = manifest.brumestaChannel;
  const repository = manifest.brumestaReleaseRepository;
  return {
    serviceOrigin: parseServiceOrigin(override || manifest.brumestaServiceOrigin, options.development),
    channel: channel === undefined ? 'stable' : String(channel),
    releaseRepository: typeof repository === 'string' ? repository : '',
    version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
  };
}
