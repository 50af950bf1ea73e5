// "Diagnóstico de atualização": the updater's own record of versions and events, to read and
// to copy into a support conversation. It holds nothing personal.
import type { UpdateBridge } from './bridge.ts';

const COPY_FAILED = 'Selecione os eventos técnicos para copiar o relatório.';

function line(text: string): HTMLParagraphElement {
  const node = document.createElement('p');
  node.textContent = text;
  return node;
}

/**
 * A dash stands for a fact that is missing, empty or not a string.
 */
const shown = (value: unknown) => (typeof value === 'string' && value ? value : '—');

/**
 * The check and the reading come before the dialog opens, so a failure rejects to the caller and
 * leaves the page's current dialog untouched.
 */
export async function openDiagnostics(bridge: UpdateBridge): Promise<void> {
  if (typeof bridge.getUpdateDiagnostics !== 'function') throw new Error('Diagnóstico indisponível nesta versão do aplicativo.');
  const record = ((await bridge.getUpdateDiagnostics()) ?? {}) as Record<string, unknown>;
  // Made once: the text shown and the text copied are the same, even if the updater records more
  // events meanwhile.
  const report = JSON.stringify(record, null, 2);
  const content = window.openModal('Diagnóstico de atualização', '', null);
  const facts = document.createElement('div');
  facts.className = 'diagnostics-facts';
  facts.append(
    line(`Em execução: ${shown(record.runningVersion)}`),
    line(`Instalada no computador: ${shown(record.installedVersion)}`),
    line(`Canal: ${shown(record.channel)}`),
  );
  const events = document.createElement('details');
  events.className = 'diagnostics-events';
  const summary = document.createElement('summary');
  summary.textContent = 'Eventos técnicos';
  const text = document.createElement('pre');
  text.className = 'diagnostics-report';
  // Set as text, so nothing in the record is parsed as markup.
  text.textContent = report;
  events.append(summary, text);
  const copy = document.createElement('button');
  // Keeps the button from submitting a form it may stand in.
  copy.type = 'button';
  copy.className = 'button secondary';
  copy.textContent = 'Copiar diagnóstico';
  copy.addEventListener('click', async () => {
    try {
      // The browser may refuse the clipboard, for instance without permission; that rejection
      // lands in the catch below.
      await navigator.clipboard.writeText(report);
      copy.textContent = 'Diagnóstico copiado';
      // Takes away the message of an earlier failed attempt.
      window.byId('modalError').textContent = '';
    } catch {
      window.byId('modalError').textContent = COPY_FAILED;
      // Unfolds the report, so that it can be selected by hand as the message asks.
      events.open = true;
    }
  });
  const note = document.createElement('p');
  note.className = 'muted';
  note.textContent = 'O relatório contém somente versões e eventos do atualizador. Não inclui conversas, senhas ou tokens.';
  content.append(facts, events, copy, note);
}
