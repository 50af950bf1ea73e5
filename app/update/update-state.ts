// The update state record the updater publishes after every change, and its user-facing texts.

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'development'
  | 'current'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error'
  | 'blocked';

/**
 * publish() changes one such object in place, so a field missing from a change keeps its old
 * value. Readers receive copies.
 */
export interface UpdateStateRecord {
  status: UpdateStatus;
  automatic: false;
  manualOnly: true;
  backgroundManual: true;
  mandatory: boolean;
  channel: string;
  runningVersion: string;
  /**
   * May be ahead of runningVersion until the next launch.
   */
  installedVersion: string;
  version?: string | null;
  critical?: boolean;
  /**
   * A whole number from 0 to 100 during a download; null once the version is reported current.
   */
  percent?: number | null;
  error?: string | null;
  recoverable?: boolean;
  nextLaunchRequired?: boolean;
  /**
   * True while a verified download waits for a request or a moment when canInstall() agrees.
   */
  installDeferred?: boolean;
  installIn?: null;
}

export interface Diagnostics {
  runningVersion: string;
  installedVersion: string;
  channel: string;
  status: UpdateStatus;
  events: { code: string; version: string; time: number }[];
}

/**
 * Some wording carries meaning: failureEventCode() searches error messages for "assinatura",
 * "integridade" and "alterado". "Pacote alterado." is therefore journalled as
 * update.integrity-rejected, and rewording it could change the code.
 */
export const UPDATE_TEXTS = Object.freeze({
  failed: 'Não foi possível concluir a atualização. A versão atual foi preservada.',
  previousAttempt: 'A tentativa anterior não confirmou a instalação. A versão atual foi preservada.',
  installRefused: 'A atualização não iniciou corretamente. A versão atual pode continuar aberta.',
  invalidChannel: 'Canal inválido.',
  unverified: 'Manifesto não verificado.',
  versionChanged: 'A versão do pacote mudou.',
  integrity: 'Assinatura ou integridade do pacote inválida.',
  noInstaller: 'Metadados de atualização sem instalador.',
  badFeed: 'Feed de metadados ou hash do download inválido.',
  altered: 'Pacote alterado.',
  unconfirmedDownload: 'O download terminou sem verificação.',
  journalWrite: 'Não foi possível registrar a tentativa de instalação.',
});

/**
 * The optional fields stay absent, so version is undefined until a check finds a release.
 */
export function initialState(channel: string, runningVersion: string, installedVersion: string): UpdateStateRecord {
  return {
    status: 'idle',
    automatic: false,
    manualOnly: true,
    backgroundManual: true,
    mandatory: false,
    channel,
    runningVersion,
    installedVersion,
  };
}
