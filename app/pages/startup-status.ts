// What the startup page shows for a status record: the line, the progress and the buttons.

export interface StartupView {
  text: string;
  /** A percentage for a determinate bar, or null for an indeterminate one. */
  percent: number | null;
  /** The retry and close buttons are shown (and the bar hidden). */
  actions: boolean;
}

const TEXTS: Readonly<Record<string, string>> = {
  checking: 'Verificando atualizações…',
  available: 'Preparando atualização…',
  downloading: 'Baixando atualização…',
  downloaded: 'Validando atualização…',
  installing: 'Aplicando atualização…',
  current: 'Iniciando Brumesta…',
  opening: 'Iniciando Brumesta…',
  failed: 'Não foi possível abrir o Brumesta. Tente novamente.',
  blocked: 'Esta versão precisa ser atualizada para continuar. Verifique sua conexão e tente novamente.',
};

export function startupView(record: unknown): StartupView {
  const { status, percent } = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const key = typeof status === 'string' ? status : '';
  const text = Object.hasOwn(TEXTS, key) ? TEXTS[key]! : 'Iniciando Brumesta…';
  const determinate = key === 'downloading' && typeof percent === 'number' && Number.isFinite(percent);
  return {
    text,
    percent: determinate ? Math.min(100, Math.max(0, percent as number)) : null,
    actions: key === 'failed' || key === 'blocked',
  };
}
