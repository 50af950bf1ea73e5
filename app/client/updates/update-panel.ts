// The update panel of the "Novidades e Atualizações" dialog: what the updater is doing, in the
// user's words, and the one button that moves it on. Records of the host always carry
// `backgroundManual`; before the first one arrives the panel speaks more briefly.
import { wholePercent, type UpdateRecord } from './update-record.ts';

/**
 * panelLook picks one of these by its key and drawPanel calls it, so a renamed member must also be
 * renamed in both of panelLook's results.
 */
export interface PanelActions {
  /** The update request (download when needed, then install). */
  update(): Promise<void>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

/**
 * Everything drawPanel needs to know apart from the progress bar, held as plain data so that the
 * choice of words and action stays separate from the DOM.
 */
export interface PanelLook {
  text: string;
  note: string | null;
  button: string;
  disabled: boolean;
  run: keyof PanelActions;
}

/**
 * Wording for records with `backgroundManual`. A host error text takes precedence over the
 * built-in sentence for 'error' and 'blocked'.
 */
function manualText(record: UpdateRecord, runningVersion: string): string {
  switch (record.status) {
    case 'checking':
      return 'Verificando atualizações…';
    case 'available':
      return record.version
        ? `Versão ${record.version} disponível. Clique para baixar e atualizar.`
        : 'Nova versão disponível. Clique para baixar e atualizar.';
    case 'downloading':
      return 'Baixando atualização solicitada…';
    case 'downloaded':
      return 'Atualização pronta. Encerre a call e salve suas edições; depois clique em instalar e reiniciar. Abrir o aplicativo novamente não instalará o pacote sozinho.';
    case 'installing':
      return 'Aplicando atualização…';
    case 'current':
      // Here the installed version can differ from the running one, so the installed one is named
      // first and the running one only stands in when the record has none.
      return record.nextLaunchRequired
        ? `A versão ${record.installedVersion ?? runningVersion} já está instalada. Será usada na próxima abertura.`
        : `Seu aplicativo está atualizado. Versão ${record.installedVersion ?? runningVersion}.`;
    case 'error':
      return record.error ?? 'Não foi possível atualizar. Tente novamente.';
    case 'blocked':
      return record.error ?? 'A instalação anterior não foi concluída. Consulte o diagnóstico.';
    // Takes 'idle' and 'development', the statuses without a case of their own.
    default:
      return 'Atualizações automáticas desativadas. O download e a instalação só começam quando você clicar em Atualizar.';
  }
}

/**
 * Wording for records without `backgroundManual`, such as the initial one; 'error' and 'blocked'
 * share one fallback sentence here.
 */
function briefText(record: UpdateRecord): string {
  switch (record.status) {
    case 'checking':
      return 'Verificando atualizações…';
    case 'available':
      return record.version ? `Nova versão ${record.version} disponível.` : 'Nova versão disponível.';
    case 'downloading':
      return 'Baixando atualização…';
    case 'downloaded':
      return 'Atualização verificada e pronta para instalar.';
    case 'current':
      return 'Seu aplicativo está atualizado.';
    case 'error':
    case 'blocked':
      return record.error ?? 'Não foi possível atualizar. Tente novamente.';
    default:
      return 'Verifique se há uma nova versão do aplicativo.';
  }
}

/**
 * Chooses text, button and action from the status alone, once `backgroundManual` has picked the
 * set. With 'available', a `backgroundManual` record gives "Baixar e atualizar" and runs `update`,
 * which goes on to install; any other record gives "Atualizar agora" and runs `download`, leaving
 * `install` for a second press once the status is 'downloaded'.
 */
export function panelLook(record: UpdateRecord, runningVersion: string): PanelLook {
  const { status } = record;
  if (record.backgroundManual) {
    return {
      text: manualText(record, runningVersion),
      note: null,
      button: status === 'downloaded' ? 'Instalar e reiniciar' : status === 'available' ? 'Baixar e atualizar' : 'Verificar atualizações',
      disabled: status === 'checking' || status === 'downloading' || status === 'installing',
      run: status === 'downloaded' || status === 'available' ? 'update' : 'check',
    };
  }
  return {
    text: briefText(record),
    note: record.mandatory && status !== 'current' ? 'Atualização obrigatória: instale para continuar usando o aplicativo.' : null,
    button: status === 'downloaded' ? 'Instalar e reiniciar' : status === 'available' ? 'Atualizar agora' : 'Verificar atualizações',
    disabled: status === 'checking' || status === 'downloading',
    run: status === 'downloaded' ? 'install' : status === 'available' ? 'download' : 'check',
  };
}

/** Draws the panel into `root` (emptied first); failures of its button go to `fail`. */
export function drawPanel(root: HTMLElement, record: UpdateRecord, runningVersion: string, actions: PanelActions, fail: (failure: unknown) => void): void {
  const look = panelLook(record, runningVersion);
  const line = document.createElement('p');
  line.className = 'update-panel-text';
  line.textContent = look.text;
  // Removes the previous drawing together with its button and listener, so repeated draws never
  // stack up handlers.
  root.replaceChildren(line);
  if (look.note) {
    const note = document.createElement('p');
    note.className = 'update-panel-note';
    note.textContent = look.note;
    root.append(note);
  }
  if (record.status === 'downloading') {
    // Rounded down, so 99.7 shows as 99% and the bar is full only at 100; a record with no percent
    // yet shows 0%.
    const percent = wholePercent(record);
    const bar = document.createElement('progress');
    bar.max = 100;
    bar.value = percent;
    bar.setAttribute('aria-label', 'Progresso do download');
    const label = document.createElement('span');
    label.className = 'update-panel-percent';
    label.textContent = `${percent}%`;
    const progress = document.createElement('div');
    progress.className = 'update-progress';
    progress.append(bar, label);
    root.append(progress);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button primary';
  button.textContent = look.button;
  button.disabled = look.disabled;
  // Disabled at once, before the host reports a new status, so a second press can't start the
  // action twice. Calling the action inside `then` turns a synchronous throw into a rejection, so
  // that reaches `fail` as well.
  button.addEventListener('click', () => {
    button.disabled = true;
    Promise.resolve()
      .then(() => actions[look.run]())
      .catch(fail)
      .finally(() => {
        // A redraw during the action has replaced this button with one that follows the newer
        // record, and the detached one is left alone. If it is still on the page it returns to the
        // state its own record called for, not simply to enabled.
        if (button.isConnected) button.disabled = look.disabled;
      });
  });
  root.append(button);
}
