// "Publicação": the private archive and, for a community, the priority highlight.
import type { EditorView } from './state.ts';
import { moments, note } from './ui.ts';

/**
 * Both handlers write directly into the open document and report a change without asking for a
 * redraw of form or preview.
 */
export function publishTab(view: EditorView): HTMLElement[] {
  const ui = moments();
  const { doc } = view.state;
  const body = window.el('div', null, 'me-tab-body');
  ui.input(body, 'Guardar no arquivo privado após 24h', doc.archive, 'checkbox', (value) => {
    doc.archive = value === true;
    view.changed({});
  });
  // The highlight is offered only for a community moment. For a personal one doc.priority is left
  // as it was.
  if (view.state.group !== null) {
    ui.input(body, 'Destaque prioritário da comunidade', doc.priority, 'checkbox', (value) => {
      doc.priority = value === true;
      view.changed({});
    });
  }
  body.append(note('O agendamento usa o fuso selecionado. As permissões serão verificadas novamente no horário da publicação.'));
  return [body];
}
