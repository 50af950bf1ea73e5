// "Enquete e ações": the poll and the buttons that lead into the application.
import { localText, zoned, type ActionType, type MomentAction, type PollResults } from '../../../common/moments-model.ts';
import type { EditorView } from './state.ts';
import { moments, note } from './ui.ts';

/**
 * Milliseconds in an hour, used for the deadline of a newly added poll.
 */
const HOUR = 3_600_000;
/**
 * Limits the add button only: a document that already holds more actions still shows them all.
 */
const MAX_ACTIONS = 4;
const DESTINATIONS: ReadonlyArray<readonly [ActionType, string]> = [
  ['channel', 'Abrir canal'],
  ['call', 'Abrir canal de voz'],
  ['stream', 'Ver transmissão'],
  ['event', 'Ver evento'],
  ['reminder', 'Lembrete de evento'],
  ['invite', 'Convite'],
  ['announcement', 'Comunicado'],
  ['poll', 'Enquete'],
];

/**
 * The handlers write straight into this poll object, so the fields must be rebuilt whenever
 * doc.poll is replaced. They report a change without asking for a form redraw, which would replace
 * the field being typed in.
 */
function pollFields(view: EditorView, body: HTMLElement): void {
  const ui = moments();
  const poll = view.state.doc.poll;
  if (!poll) return;
  const question = ui.input(body, 'Pergunta', poll.question, 'text', (value) => {
    poll.question = String(value);
    view.changed({});
  });
  question.setAttribute('maxlength', '160');
  // Each edit parses the whole text again. "A", an empty line and " B " become two options, "A"
  // and "B", while the textarea keeps the text as typed. Repeated lines are kept as separate
  // options.
  ui.input(body, 'Opções · uma por linha', poll.options.join('\n'), 'textarea', (value) => {
    poll.options = String(value)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    view.changed({});
  });
  ui.input(body, 'Permitir alterar voto', poll.allowChange, 'checkbox', (value) => {
    poll.allowChange = value === true;
    view.changed({});
  });
  ui.select(body, 'Resultados', poll.results, [['always', 'Sempre'], ['after_vote', 'Depois do voto'], ['closed', 'Depois de encerrar']], (value) => {
    poll.results = value as PollResults;
    view.changed({});
  });
  // No zone is passed either way, so this deadline is shown and read in the system zone, unlike
  // the event editor's times. The conversion throws before the assignment, so a rejected time does
  // not mark the document changed.
  ui.input(body, 'Prazo da enquete', localText(poll.end), 'datetime-local', (value) => {
    try {
      poll.end = zoned(String(value));
      view.changed({});
    } catch {
      // A time the system zone skips or repeats leaves the deadline as it was.
    }
  });
  ui.input(body, 'ID do evento · para manter a enquete além de 24h', poll.eventId ?? '', 'text', (value) => {
    poll.eventId = String(value).trim() || null;
    view.changed({});
  });
}

/**
 * Draws one action and binds its fields to that action object, while the legend and the remove
 * button rely on its index at drawing time.
 */
function actionFields(view: EditorView, container: HTMLElement, action: MomentAction, index: number): void {
  const ui = moments();
  const box = window.el('fieldset', null, 'me-action');
  box.append(window.el('legend', `Ação ${index + 1}`));
  ui.select(box, 'Destino', action.type, DESTINATIONS, (value) => {
    action.type = value as ActionType;
    view.changed({});
  });
  const label = ui.input(box, 'Texto do botão', action.label, 'text', (value) => {
    action.label = String(value);
    view.changed({});
  });
  label.setAttribute('maxlength', '50');
  ui.input(box, 'ID do destino / código do convite', action.target, 'text', (value) => {
    action.target = String(value).trim();
    view.changed({});
  });
  // An empty field gives Number('') = 0, and text that is no number gives NaN. Both are falsy, so
  // the property is removed rather than stored as 0.
  const message = ui.input(box, 'ID de mensagem do canal (opcional)', action.messageId ?? '', 'number', (value) => {
    const id = Number(value);
    if (!id) delete action.messageId;
    else action.messageId = id;
    view.changed({});
  }) as HTMLInputElement;
  message.min = '0';
  message.step = '1';
  box.append(
    ui.btn('Remover ação', () => {
      // Removing shifts the later actions: with three, taking out index 1 moves the third from 2
      // to 1. The form redraw gives the remaining buttons their new indexes. Without it they would
      // remove the wrong action.
      view.state.doc.actions.splice(index, 1);
      view.changed({ form: true });
    }, 'button danger small'),
  );
  container.append(box);
}

export function interactionsTab(view: EditorView): HTMLElement[] {
  const ui = moments();
  const { doc } = view.state;
  const body = window.el('div', null, 'me-tab-body');
  // Unticking drops the poll with its texts, and ticking again starts from these defaults, with
  // the deadline counted 23 hours from that moment. The form is redrawn because the poll fields
  // exist only while there is a poll.
  ui.input(body, 'Adicionar enquete', doc.poll !== null, 'checkbox', (on) => {
    doc.poll = on
      ? { question: 'Qual é a próxima partida?', options: ['Opção 1', 'Opção 2'], allowChange: true, results: 'after_vote', end: Date.now() + 23 * HOUR, eventId: null }
      : null;
    view.changed({ form: true });
  });
  pollFields(view, body);
  body.append(window.el('h4', 'Ações conectadas ao Brumesta', 'me-subhead'));
  doc.actions.forEach((action, index) => actionFields(view, body, action, index));
  // With three actions the button is still offered. Adding the fourth redraws the form, and this
  // test then leaves the button out.
  if (doc.actions.length < MAX_ACTIONS) {
    body.append(
      ui.btn('＋ Ação', () => {
        // The new action starts with an empty target, to be filled in through its fields.
        doc.actions.push({ type: 'channel', label: 'Abrir canal', target: '' });
        view.changed({ form: true });
      }),
    );
  }
  body.append(
    ui.btn('Consultar meus eventos', () => moments().events?.()),
    note('Os destinos são validados ao publicar e novamente ao abrir. Abrir uma call não liga seu microfone.'),
  );
  return [body];
}
