// The update request, from the toast, the top-bar button or the panel: the host installs only
// when the page has just said it is idle; otherwise the download waits, and the user hears why.
import type { UpdateBridge } from './bridge.ts';
import { showToast } from './toasts.ts';
import { readRecord } from './update-record.ts';

export const NOT_READY = 'Aguarde o aplicativo terminar de abrir e tente novamente.';
export const POSTPONED_MS = 8000;

/** Asks the activity reporter; anything but true means the host does not know the page is idle. */
async function reportActivity(): Promise<boolean> {
  const report = window.brumestaUpdateActivity;
  if (typeof report !== 'function') return false;
  try {
    return (await report()) === true;
  } catch {
    return false;
  }
}

export function createUpdateRequest(bridge: UpdateBridge, openDialog: () => void) {
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    if (!(await reportActivity())) throw new Error(NOT_READY);
    if (typeof bridge.requestUpdate !== 'function') throw new Error(NOT_READY);
    if ((await bridge.requestUpdate()) === true) return;
    const record = readRecord(await bridge.getUpdateState?.());
    if (!record) return;
    if (record.status === 'downloaded') {
      // The button the page shows for this moment reads "Instalar".
      showToast({
        key: 'update-request',
        text: 'Atualização pronta. Encerre a call e salve suas edições; depois clique em Instalar para reiniciar.',
        closeAfterMs: POSTPONED_MS,
      });
    } else if (record.status === 'error' || record.status === 'blocked') {
      const toast = showToast({
        key: 'update-request',
        alert: true,
        title: 'A atualização não foi concluída',
        text: record.error ?? 'A versão atual foi preservada. Nenhuma nova tentativa será iniciada sozinha.',
        actions: [
          {
            label: 'Ver detalhes',
            run() {
              toast.close();
              openDialog();
            },
          },
        ],
      });
    }
  }

  /** One request at a time; a press during one waits for the same outcome. */
  return function requestUpdate(): Promise<void> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
