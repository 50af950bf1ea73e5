// The event editor: name, description, a zone and wall-clock times in it (the service refuses
// a time the zone skips or repeats), capacity, the registration deadline, a linked channel, the
// cancelled mark and, for a personal event, its audience.
import { blank, localText, zoned, type MomentAudience } from '../../../common/moments-model.ts';
import { moments, route } from './ui.ts';

/**
 * Milliseconds in an hour, the unit of Date.now(). It spaces the default times: an editor opened
 * at 14:10 proposes 15:10 to 16:10.
 */
const HOUR = 3_600_000;

interface EventInput {
  id?: string;
  name?: string;
  description?: string;
  start?: number;
  end?: number;
  timezone?: string;
  capacity?: number | null;
  registrationUntil?: number | null;
  channelId?: string | null;
  cancelled?: boolean;
  audience?: MomentAudience;
  groupId?: string;
}

function systemZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The wall clock of the zone, or of the system when the zone is unknown here. */
function wall(instant: number, zone: string): string {
  try {
    return localText(instant, zone);
  } catch {
    return localText(instant);
  }
}

/**
 * Opens the dialog, fills its fields once from the record or from defaults, and reads them again
 * when the save button is pressed. Typing changes nothing outside the dialog.
 */
export function openEventEditor(record: EventInput | null | undefined, groupArgument: string | null | undefined): void {
  const ui = moments();
  // A record without a string id counts as no record: its other fields are ignored and the save
  // creates a new event instead of updating one.
  const saved = record && typeof record.id === 'string' ? record : null;
  // The saved event's own group wins over the argument, so editing cannot move an event to the
  // community the caller has open.
  const group = saved?.groupId || groupArgument || null;
  const zone = saved?.timezone || systemZone();
  // Cloned because the select below writes into this object. Without the copy, a choice made and
  // then abandoned would stay in the caller's record.
  const audience: MomentAudience = saved?.audience ? ui.clone(saved.audience) : blank(group !== null).audience;
  const now = Date.now();
  const shown = ui.dialog(saved ? 'Editar evento' : 'Criar evento');
  const { body } = shown;
  const name = ui.input(body, 'Nome', saved?.name ?? '') as HTMLInputElement;
  name.maxLength = 100;
  const description = ui.input(body, 'Descrição', saved?.description ?? '', 'textarea');
  description.setAttribute('maxlength', '2000');
  const zoneField = ui.input(body, 'Fuso IANA', zone) as HTMLInputElement;
  const start = ui.input(body, 'Início', wall(saved?.start ?? now + HOUR, zone), 'datetime-local') as HTMLInputElement;
  const end = ui.input(body, 'Fim', wall(saved?.end ?? now + 2 * HOUR, zone), 'datetime-local') as HTMLInputElement;
  const capacity = ui.input(body, 'Vagas (vazio = sem limite)', saved?.capacity ?? '', 'number') as HTMLInputElement;
  capacity.min = '1';
  capacity.step = '1';
  // The deadline is an instant shown as wall-clock text in the event's zone. Without a numeric
  // deadline the field starts empty, which the save turns back into null.
  const deadline = ui.input(body, 'Encerrar inscrições (opcional)', typeof saved?.registrationUntil === 'number' ? wall(saved.registrationUntil, zone) : '', 'datetime-local') as HTMLInputElement;
  const channel = ui.input(body, 'ID do canal vinculado (opcional)', saved?.channelId ?? '') as HTMLInputElement;
  const cancelled = ui.input(body, 'Evento cancelado', saved?.cancelled === true, 'checkbox') as HTMLInputElement;
  if (group === null) {
    ui.select(body, 'Público', audience.kind === 'eligible' ? 'eligible' : 'friends', [['friends', 'Amigos'], ['eligible', 'Pessoas elegíveis']], (value) => {
      audience.kind = value === 'eligible' ? 'eligible' : 'friends';
    });
  }
  body.append(
    ui.btn('Salvar evento', async () => {
      const timezone = zoneField.value.trim();
      // Start and end travel as wall-clock text beside the zone, while the deadline is converted
      // to an instant here. All use the zone as typed at saving, so changing it keeps the digits
      // and moves the instants. A deadline that zoned rejects throws before any request is sent.
      const event = {
        name: name.value,
        description: description.value,
        timezone,
        startLocal: start.value,
        endLocal: end.value,
        capacity: capacity.value.trim() === '' ? null : Number(capacity.value),
        registrationUntil: deadline.value ? zoned(deadline.value, timezone) : null,
        channelId: channel.value.trim() || null,
        cancelled: cancelled.checked,
        audience,
        groupId: group,
        state: 'active',
      };
      // A failed request throws past the close below, so the dialog stays open with what was
      // typed.
      const answer = saved
        ? await window.api<{ event: { id: string } }>(route`/events/${saved.id as string}`, { method: 'PUT', body: event })
        : await window.api<{ event: { id: string } }>(route`/events`, { method: 'POST', body: event });
      shown.close();
      window.notice(`Evento salvo. ID: ${answer.event.id}`);
      await ui.event?.(answer.event.id);
    }, 'button primary'),
  );
  name.focus();
}
