// The production auto-update client: electron-updater's installer updater, extended with the
// updater's own signature-check step (`SignedUpdater`). Part of the Electron adapter: no logic
// beyond the mapping onto the platform port.
import { CancellationToken } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { CancellationHandle, Disposable, DownloadProgress, UpdateClient, UpdateClientOptions, UpdateInfo } from './types.ts';

/** Without a configured publisher no installer signature can be accepted. */
export const NO_PUBLISHER = 'O instalador não pôde ter o editor verificado.';

/**
 * Puts the client's own check in front of the library's publisher check. Both the library, after a
 * download, and the host, through the port, end up in `verifyFile`, so a file meets the same
 * conditions either way.
 */
export class SignedUpdater extends NsisUpdater {
  private publisherNames: string[] = [];
  /**
   * Keeps the library's verifier before the constructor replaces it. Field initialisers run after
   * `super` and before the rest of the constructor; read any later, this would be the replacement,
   * and `verifyFile` would call itself.
   */
  private readonly publisherCheck = this.verifyUpdateCodeSignature;

  constructor(private readonly clientOptions: UpdateClientOptions) {
    super({ provider: 'generic', url: clientOptions.feedBase });
    // The program writes no console output.
    this.logger = null;
    // With these two off, a check only reports: downloading waits for `downloadUpdate` and
    // installing for `quitAndInstall`.
    this.autoDownload = false;
    this.autoInstallOnAppQuit = false;
    this.allowDowngrade = false;
    // The installer is always fetched whole, not patched together from blocks of the previous one.
    this.disableDifferentialDownload = true;
    this.disableWebInstaller = true;
    this.requestHeaders = { ...clientOptions.headers };
    this.verifyUpdateCodeSignature = (publisherNames, file) => {
      // Remembered so that a later direct call of `verifyFile` uses the same names.
      this.publisherNames = publisherNames;
      return this.verifyFile(file);
    };
  }

  /**
   * Null accepts the file and a text is the reason for refusing it. The client's check runs first,
   * and its refusal ends the matter before any signature is examined.
   */
  async verifyFile(file: string): Promise<string | null> {
    const reason = await this.clientOptions.verifyDownload(file);
    if (reason) return reason;
    // The publishers come from app-update.yml (the packager writes it into the resources).
    const publishers = this.publisherNames.length > 0 ? this.publisherNames : await this.configuredPublishers();
    if (publishers.length === 0) return NO_PUBLISHER;
    return this.publisherCheck(publishers, file);
  }

  private async configuredPublishers(): Promise<string[]> {
    try {
      const config = await (this as unknown as { configOnDisk: { value: Promise<{ publisherName?: unknown }> } }).configOnDisk.value;
      // The setting may be one name or a list. A missing one becomes a list holding undefined,
      // which the filter empties.
      const names = Array.isArray(config.publisherName) ? config.publisherName : [config.publisherName];
      return names.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
    } catch {
      // An unreadable configuration counts as no publisher, so `verifyFile` refuses the file.
      return [];
    }
  }

  /**
   * Null until the updater holds an update. A file of unknown size is given as -1.
   */
  get currentInfo(): UpdateInfo | null {
    const info = this.updateInfoAndProvider?.info;
    if (!info) return null;
    return {
      version: info.version,
      files: info.files.map((file) => ({
        url: file.url,
        sha512: file.sha512,
        size: file.size ?? -1,
        ...(file.isAdminRightsRequired === undefined ? {} : { isAdminRightsRequired: file.isAdminRightsRequired }),
      })),
      ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}),
    };
  }

  get downloadedPath(): string | null {
    return this.downloadedUpdateHelper?.file ?? null;
  }
}

class Cancellation implements CancellationHandle {
  readonly token = new CancellationToken();
  get cancelled() {
    return this.token.cancelled;
  }
  cancel() {
    this.token.cancel();
  }
}

export function createSignedUpdateClient(options: UpdateClientOptions): UpdateClient {
  const updater = new SignedUpdater(options);
  // A failed hand-off to the installer is reported by throwing, not as an error event.
  let handOverFailure: { error: unknown } | null = null;
  const on = (event: 'error' | 'download-progress' | 'update-downloaded', listener: (...args: any[]) => void): Disposable => {
    const forward =
      event === 'error'
        ? (error: unknown) => {
            // Errors raised during `quitAndInstall` are held back from the listener, and the first
            // one is kept.
            if (handOverFailure) handOverFailure.error ??= error;
            else listener(error);
          }
        : listener;
    updater.on(event, forward);
    // Removes `forward`, not `listener`, because for errors the two are different functions.
    return { dispose: () => void updater.removeListener(event, forward) };
  };
  return {
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      return result ? updater.currentInfo : null;
    },
    get updateInfo() {
      return updater.currentInfo;
    },
    get downloadedFile() {
      return updater.downloadedPath;
    },
    createCancellation: () => new Cancellation(),
    // Works only with a handle from `createCancellation`, whose inner token the library needs.
    downloadUpdate: (token) => updater.downloadUpdate((token as Cancellation).token),
    verifyFile: (file) => updater.verifyFile(file),
    quitAndInstall() {
      const attempt: { error: unknown } = { error: null };
      handOverFailure = attempt;
      try {
        // The installer runs with its interface shown, and the program starts again afterwards.
        updater.quitAndInstall(false, true);
      } finally {
        // Later errors go to the listeners again. `attempt` still holds the failure, so it can be
        // thrown below.
        handOverFailure = null;
      }
      if (attempt.error) throw attempt.error;
    },
    on: (event, listener) =>
      event === 'download-progress'
        ? on(event, (progress: DownloadProgress) =>
            (listener as (value: DownloadProgress) => void)({ percent: progress.percent, transferred: progress.transferred }),
          )
        : on(event, listener as (...args: any[]) => void),
  };
}
