// The auto-update client where the production one cannot run: a generic installer feed
// ("latest.yml" under the feed base), a download streamed to the cache with progress and
// cancellation, the feed's digest check, the signature-check step, and quit-and-install
// handed to the platform.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseYaml } from 'yaml';
import type {
  CancellationHandle,
  Disposable,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientOptions,
  UpdateFileInfo,
  UpdateInfo,
} from './types.ts';

export interface LocalUpdateClientDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  cacheDir: string;
  /** Hands the installer to the system and quits the program. */
  install(file: string): void;
  /** The platform's publisher-signature check of an installer; none where it cannot run. */
  publisherCheck?(file: string): Promise<string | null>;
}

const FEED_FILE = 'latest.yml';
/**
 * 65,536, compared with the length of the feed text before it is parsed.
 */
const FEED_LIMIT = 64 * 1024;

class Cancellation implements CancellationHandle {
  /**
   * An abort cannot be undone, so a cancelled token stays cancelled and a new download needs a new
   * one.
   */
  readonly controller = new AbortController();
  get cancelled() {
    return this.controller.signal.aborted;
  }
  cancel() {
    this.controller.abort(new Error('Download cancelado.'));
  }
}

function feedInfo(text: string): UpdateInfo {
  // With an alias count of 0 the parser refuses YAML aliases. An empty document parses to null,
  // becomes an empty record below and fails the version check.
  const value: unknown = parseYaml(text, { maxAliasCount: 0 });
  const record = (value ?? {}) as Record<string, unknown>;
  const files = Array.isArray(record.files) ? record.files : null;
  if (typeof record.version !== 'string' || !files) throw new Error('Feed de atualização inválido.');
  return {
    version: record.version,
    files: files.map((entry): UpdateFileInfo => {
      const file = (entry ?? {}) as Record<string, unknown>;
      if (typeof file.url !== 'string' || typeof file.sha512 !== 'string' || typeof file.size !== 'number') {
        throw new Error('Feed de atualização inválido.');
      }
      // Required fields of the wrong type reject the whole feed, while an optional field of the
      // wrong type is just left out.
      return {
        url: file.url,
        sha512: file.sha512,
        size: file.size,
        ...(typeof file.isAdminRightsRequired === 'boolean' ? { isAdminRightsRequired: file.isAdminRightsRequired } : {}),
      };
    }),
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
  };
}

/** A cache file name from the installer's address: its last segment when it is plain, else a fixed name. */
function cacheName(address: URL): string {
  // Decoding comes before the pattern test, so an encoded slash cannot slip into the name.
  // "/v2/App-1.2.exe" gives "App-1.2.exe"; "/v2/App%201.exe" decodes to a name with a space and
  // gets the fixed one.
  const last = decodeURIComponent(address.pathname.split('/').pop() ?? '');
  return /^[A-Za-z0-9._-]+$/.test(last) && last !== '.' && last !== '..' ? last : 'update-installer.exe';
}

/**
 * State lives in this closure: a check fills `updateInfo`, a download reads it and sets
 * `downloadedFile`, and quit-and-install acts only on that path. Failures inside a check or a
 * transfer are both emitted as `error` and thrown to the caller.
 */
export function createLocalUpdateClient(deps: LocalUpdateClientDeps, options: UpdateClientOptions): UpdateClient {
  const listeners = { error: new Set<Function>(), 'download-progress': new Set<Function>(), 'update-downloaded': new Set<Function>() };
  const emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) => {
    for (const listener of [...listeners[event]]) (listener as (...values: unknown[]) => void)(...args);
  };
  let updateInfo: UpdateInfo | null = null;
  let downloadedFile: string | null = null;

  // A redirect makes the fetch reject, so a response comes from the address asked for. Only
  // downloads pass a signal; feed checks cannot be cancelled.
  const request = (address: string, signal?: AbortSignal) =>
    deps.fetch(address, { headers: options.headers, cache: 'no-store', redirect: 'error', ...(signal ? { signal } : {}) });

  async function verifyFile(file: string): Promise<string | null> {
    // Null means passed. The first refusal ends the step, so the publisher check runs only on a
    // file the caller's check accepted.
    const reason = await options.verifyDownload(file);
    if (reason) return reason;
    return deps.publisherCheck ? deps.publisherCheck(file) : null;
  }

  async function download(token: Cancellation): Promise<string[]> {
    // Held locally, so a check that finishes during the download cannot change the size and digest
    // it is compared with. Only the feed's first file is used.
    const info = updateInfo;
    const file = info?.files[0];
    if (!info || !file) throw new Error('Nenhuma atualização verificada para baixar.');
    // A relative address resolves against the feed base; an absolute one replaces it.
    const address = new URL(file.url, options.feedBase);
    mkdirSync(deps.cacheDir, { recursive: true });
    const target = join(deps.cacheDir, cacheName(address));
    const partial = `${target}.download`;
    // Cleared before the transfer, so a failed or running download leaves nothing for
    // `quitAndInstall` to start.
    downloadedFile = null;
    try {
      const response = await request(address.href, token.controller.signal);
      if (!response.ok || !response.body) throw new Error(`Download indisponível (HTTP ${response.status}).`);
      const hash = createHash('sha512');
      let received = 0;
      // Hashes and counts the bytes on their way to disk, so the file need not be read again. With
      // a feed size of 20,000, the chunk that brings the total to 5,000 reports 25 percent.
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          received += chunk.length;
          // Every chunk is reported: a slow download still moves, even within one percent.
          emit('download-progress', { percent: (received / file.size) * 100, transferred: received });
          done(null, chunk);
        },
      });
      // Resolves once the file is fully written, and destroys all the streams on an error or
      // abort, so the rename below never meets a half-written file.
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>),
        measure,
        createWriteStream(partial, { mode: 0o600 }),
        { signal: token.controller.signal },
      );
      // The feed's digest is base64, so the hash must be encoded the same way to match.
      if (received !== file.size || hash.digest('base64') !== file.sha512) {
        throw new Error('sha512 checksum mismatch');
      }
      // Bytes reach the final name only after size and digest match. The signature step then sees
      // that name, and a refused file is deleted from it.
      renameSync(partial, target);
      const reason = await verifyFile(target);
      if (reason) {
        rmSync(target, { force: true });
        throw new Error(reason);
      }
      // Set before the event, so a listener can call `quitAndInstall` straight away.
      downloadedFile = target;
      emit('update-downloaded');
      return [target];
    } catch (error) {
      // After the rename the partial file no longer exists; `force` makes that a no-op.
      rmSync(partial, { force: true });
      // Once the token is cancelled, whatever error the abort caused is reported as the
      // cancellation.
      const failure = token.cancelled ? new Error('Download cancelado.') : error instanceof Error ? error : new Error(String(error));
      emit('error', failure);
      throw failure;
    }
  }

  return {
    async checkForUpdates() {
      try {
        const response = await request(new URL(FEED_FILE, options.feedBase).href);
        // A missing feed counts as no update and forgets the earlier result. Other failures leave
        // the earlier `updateInfo` in place.
        if (response.status === 404) {
          updateInfo = null;
          return null;
        }
        if (!response.ok) throw new Error(`Feed de atualização indisponível (HTTP ${response.status}).`);
        const text = await response.text();
        if (text.length > FEED_LIMIT) throw new Error('Feed de atualização inválido.');
        updateInfo = feedInfo(text);
        return updateInfo;
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        emit('error', failure);
        throw failure;
      }
    },
    get updateInfo() {
      return updateInfo;
    },
    get downloadedFile() {
      return downloadedFile;
    },
    createCancellation: () => new Cancellation(),
    downloadUpdate(token) {
      // The download needs the token's abort controller, which the `CancellationHandle` interface
      // does not expose, so only handles from `createCancellation` are accepted.
      if (!(token instanceof Cancellation)) return Promise.reject(new Error('Cancelamento inválido.'));
      return download(token);
    },
    verifyFile,
    quitAndInstall() {
      if (downloadedFile) deps.install(downloadedFile);
    },
    on(event, listener): Disposable {
      listeners[event].add(listener);
      return { dispose: () => void listeners[event].delete(listener) };
    },
  };
}
