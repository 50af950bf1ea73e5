// Events: the list "Eventos da galera" and one event's page with its answers (a place, the waiting
// line), its reminders (saved as the whole set, past ones kept) and the polls moments attached to it.
import { btn, dateTime, dialog, E, route } from './kit.ts';
import { pollDisplay } from './poll.ts';

/**
 * Shows events in dialogs and sends a person's answers and reminder choices to the service.
 * openEvents lists them, and each row leads to openEvent, which fetches the full record and adds
 * only the controls that still apply at that time. An answer is saved and the event opened afresh,
 * while reminders are collected in a set and sent together. Polls are fetched last, so the rest of
 * the page is already visible while they load.
 */
export interface EventRecord {
  id: string;
  name: string;
  description: string;
  start: number;
  end: number;
  timezone: string;
  cancelled: boolean;
  counts: { yes: number; maybe: number; waiting: number };
  mine: { response: 'yes' | 'maybe' | 'no'; waiting?: boolean } | null | '';
  reminders: Array<{ minutes: number; state: string }>;
  editable: boolean;
  groupId?: string;
  [field: string]: unknown;
}

const ANSWERS: ReadonlyArray<readonly ['yes' | 'maybe' | 'no', string]> = [
  ['yes', 'Vou'],
  ['maybe', 'Talvez'],
  ['no', 'Não vou'],
];
const OFFSETS = [0, 5, 10, 15, 30, 60, 1440] as const;

function reminderLabel(minutes: number): string {
  if (minutes === 0) return 'Lembrar no início';
  if (minutes === 1440) return 'Lembrar 1 dia antes';
  return `Lembrar ${minutes} minutos antes`;
}

/**
 * Called inside click handlers only, so lists and event pages still open when the editor is
 * absent. The error arises when someone tries to create or edit.
 */
function editor(): BrumestaMomentsEditor {
  const found = window.brumestaMomentsEditor;
  if (!found) throw new Error('O editor de Momentos não está disponível nesta versão.');
  return found;
}

export async function openEvents(): Promise<void> {
  const { body } = dialog('Eventos da galera');
  body.append(btn('＋ Criar evento', () => editor().event?.(null, null), 'button primary small'));
  const { events } = await window.api<{ events: Array<{ id: string; name: string; start: number }> }>(route`/events`);
  // The dialog may have been closed during the request, in which case there is nothing left to
  // fill.
  if (!body.isConnected) return;
  const list = E('div', null, 'mm-event-list');
  list.setAttribute('role', 'list');
  for (const event of Array.isArray(events) ? events : []) {
    const item = E('div', null, 'mm-event-item');
    item.setAttribute('role', 'listitem');
    item.append(btn(`${event.name} · ${dateTime(event.start)}`, () => openEvent(event.id), 'mm-event-row'));
    list.append(item);
  }
  if (!list.childElementCount) list.append(E('p', 'Nenhum evento disponível para você.', 'note'));
  body.append(list);
}

export async function openEvent(eventId: string): Promise<void> {
  const { event } = await window.api<{ event: EventRecord }>(route`/events/${eventId}`);
  const { body, close } = dialog(event.name);
  const now = Date.now();
  body.append(E('p', event.description, 'mm-event-description'));
  body.append(E('p', `${dateTime(event.start)} — ${dateTime(event.end)} · ${event.timezone}`, 'mm-event-when'));
  const counts = event.counts ?? { yes: 0, maybe: 0, waiting: 0 };
  body.append(E('p', event.cancelled ? 'Evento cancelado' : `${counts.yes} confirmados · ${counts.maybe} talvez · ${counts.waiting} na espera`, 'mm-event-counts'));
  // An unanswered event can carry null or an empty string here, and both become null so that the
  // optional reads below work.
  const mine = event.mine || null;
  const answer = ANSWERS.find(([key]) => key === mine?.response)?.[1];
  body.append(E('p', mine?.waiting ? 'Você está na lista de espera.' : answer ? `Sua resposta: ${answer}` : '', 'mm-event-mine'));

  // Answers are accepted until the event ends, while the reminders below need an event that has
  // not started. An event in progress therefore shows the first block without the second.
  if (!event.cancelled && event.end > now) {
    const row = E('div', null, 'mm-row');
    row.setAttribute('role', 'group');
    row.setAttribute('aria-label', 'Sua resposta');
    for (const [response, label] of ANSWERS) {
      const button = btn(label, async () => {
        await window.api(route`/events/${event.id}/rsvp`, { method: 'PUT', body: { response } });
        close();
        // Reopening fetches the event again, so the counts and the waiting state are the service's
        // own. If the save fails, the dialog stays open as it was.
        await openEvent(event.id);
      }, response === 'yes' ? 'button primary small' : 'button secondary small');
      button.setAttribute('aria-pressed', String(mine?.response === response));
      row.append(button);
    }
    body.append(row);
  }

  if (!event.cancelled && event.start > now) {
    // Offsets whose time has passed stay in the set, so saving never drops them.
    const chosen = new Set((event.reminders ?? []).filter((reminder) => reminder.state === 'pending').map((reminder) => reminder.minutes));
    const box = E('fieldset', null, 'mm-reminders');
    box.append(E('legend', 'Lembretes'));
    for (const minutes of OFFSETS) {
      // Offers only reminders that still lie ahead. With a start 20 minutes away, 0, 5, 10 and 15
      // are shown, while 30, 60 and 1440 are skipped.
      if (event.start - minutes * 60_000 <= now) continue;
      const label = E('label', null, 'check');
      const check = E('input');
      check.type = 'checkbox';
      check.checked = chosen.has(minutes);
      check.addEventListener('change', () => (check.checked ? chosen.add(minutes) : chosen.delete(minutes)));
      label.append(check, E('span', reminderLabel(minutes)));
      box.append(label);
    }
    box.append(
      btn('Salvar lembretes', async () => {
        // Sends the whole set, including offsets that have no checkbox on the page. The comparison
        // is needed because the default sort orders numbers as text, which would put 1440 before
        // 5.
        await window.api(route`/events/${event.id}/reminders`, { method: 'PUT', body: { minutes: [...chosen].sort((a, b) => a - b) } });
        window.notice('Lembretes salvos. Eles continuam válidos após o Momento expirar.');
      }),
    );
    body.append(box);
  }

  if (event.editable) body.append(btn('Editar evento', () => editor().event?.(event, event.groupId || null)));

  const { polls } = await window.api<{ polls: MomentPollState[] }>(route`/events/${event.id}/polls`);
  if (!body.isConnected) return;
  for (const poll of Array.isArray(polls) ? polls : []) {
    // A poll is displayed through the moment it belongs to, so one without a moment id is passed
    // over.
    if (typeof poll.momentId !== 'string') continue;
    const section = E('section', null, 'mm-event-poll');
    pollDisplay(section, poll, poll.momentId, null, true);
    body.append(section);
  }
}
