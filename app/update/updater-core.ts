// The records the updater's parts share: its options, its public face and the core that the
// check, download and installation steps work on.
import type { Scheduler } from '../host/scheduler.ts';
import type { UpdateClient, UpdateClientFacility } from '../platform/types.ts';
import type { ReleaseManifest } from './release-security.ts';
import type { UpdateJournal } from './update-journal.ts';
import type { Diagnostics, UpdateStateRecord } from './update-state.ts';

export interface ManifestResponse {
  status: number;
  envelope?: unknown;
}

export interface UpdaterOptions {
  app: { version: string; userDataDir: string; isPackaged: boolean; os?: string };
  serviceOrigin: string;
  updates: UpdateClientFacility;
  /** The host's own network requests (for the default manifest request). */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  send?: (record: UpdateStateRecord) => void;
  canInstall?: () => boolean;
  canDownload?: () => boolean;
  beforeInstall?: () => void;
  /** The installer could not be handed over: the host goes back to its normal state. */
  afterFailedInstall?: () => void;
  channel?: string;
  releaseRepository?: string | (() => string);
  /** The publisher's public key (PEM); default: "update-public.pem" in `hostDir`. */
  publicKey?: string;
  hostDir?: string;
  fetchManifest?: () => Promise<ManifestResponse>;
  now?: () => number;
  stateFile?: string;
  installedVersion?: () => string;
  startupTimeoutMs?: number;
  stallMs?: number;
  scheduler?: Pick<Scheduler, 'timeout'>;
  digest?: (file: string) => Promise<string>;
}

export interface Updater {
  state(): UpdateStateRecord;
  check(): Promise<UpdateStateRecord>;
  download(): Promise<UpdateStateRecord>;
  requestUpdate(): Promise<boolean>;
  install(): Promise<boolean>;
  startup(): Promise<{ action: 'open' | 'closed' }>;
  diagnostics(): Diagnostics;
  recordStartupFailure(): void;
  recordExit(): void;
  recordCrash(reason: string): void;
  markHealthy(): void;
  dispose(): void;
}

export interface TrustedRelease {
  envelope: unknown;
  manifest: ReleaseManifest;
}

/** What the download and installation steps share with the updater. */
export interface UpdaterCore {
  readonly channel: string;
  readonly runningVersion: string;
  /** The installer feed's folder on the service. */
  readonly feedBase: string;
  /** The publisher's public key (PEM). */
  readonly key: string;
  repository(): string;
  readonly scheduler: Pick<Scheduler, 'timeout'>;
  readonly client: UpdateClient;
  readonly journal: UpdateJournal;
  readonly options: UpdaterOptions;
  readonly record: UpdateStateRecord;
  readonly flags: {
    busy: boolean;
    installing: boolean;
    disposed: boolean;
    inStartup: boolean;
    installationDispatched: boolean;
    downloadConsent: string | null;
    installConsent: boolean;
    attemptFailed: boolean;
  };
  trusted: TrustedRelease | null;
  token: ReturnType<UpdateClient['createCancellation']> | null;
  now(): number;
  publish(change: Partial<UpdateStateRecord>): void;
  copy(): UpdateStateRecord;
  /** The failure action; `code` replaces the journal code taken from the error. */
  fail(error: unknown, code?: string): void;
  policy(envelope: unknown): ReleaseManifest;
  effectiveInstalled(): string;
  currentReport(): void;
  check(): Promise<UpdateStateRecord>;
  /** The installer on disk has the manifest's size and SHA-512 digest. */
  fileMatches(file: string | null, manifest: Pick<ReleaseManifest, 'size' | 'sha512'>): Promise<boolean>;
}
