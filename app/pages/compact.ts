// The compact player's page: the call's channel and group, who speaks or shares, and the mute,
// deafen, leave and pin controls. It draws only what the host sends, as text, and redraws only
// when the snapshot changed.
import type { CompactPerson, CompactSnapshot } from '../../common/gamer-model.ts';

interface MiniBridge {
  state(): Promise<unknown>;
  command(command: string): Promise<unknown>;
  pin(pinned: boolean): Promise<unknown>;
  onState(callback: (snapshot: unknown) => void): () => void;
}

/**
 * Undefined when the page runs without its bridge. The wiring at the end is then skipped and the
 * page stays as its markup left it.
 */
const bridge = (window as unknown as { brumestaMini?: MiniBridge }).brumestaMini;
/**
 * The cast hides a null: an id absent from the markup shows up only when the element is first
 * used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLElement>('status');
const title = byId<HTMLElement>('title');
const subtitle = byId<HTMLElement>('subtitle');
const total = byId<HTMLElement>('total');
const list = byId<HTMLUListElement>('people');
const more = byId<HTMLElement>('more');
const mute = byId<HTMLButtonElement>('mute');
const deafen = byId<HTMLButtonElement>('deafen');
const leave = byId<HTMLButtonElement>('leave');
const pin = byId<HTMLInputElement>('pin');
const errorLine = byId<HTMLElement>('error');

/**
 * JSON text of the last snapshot drawn. It starts empty, which the JSON of an object never is, so
 * the first snapshot gets drawn.
 */
let drawn = '';

function message(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'O Brumesta não conseguiu concluir esta ação. Tente novamente.';
}

function showError(failure: unknown): void {
  errorLine.textContent = message(failure);
}

/**
 * Narrows what the host sends before draw reads it. The null test is needed because typeof null is
 * also 'object'.
 */
function isSnapshot(value: unknown): value is CompactSnapshot {
  const record = value as Partial<CompactSnapshot> | null;
  return typeof record === 'object' && record !== null && typeof record.connected === 'boolean' && Array.isArray(record.people);
}

/** The first two characters (not UTF-16 halves) in capitals. */
function initials(name: string): string {
  // Array.from splits by code point, so an emoji outside the basic plane stays whole. For example
  // ' ana ' gives 'AN', and a blank name gives '?'.
  return Array.from(name.trim()).slice(0, 2).join('').toLocaleUpperCase('pt-BR') || '?';
}

function row(person: CompactPerson): HTMLLIElement {
  const item = document.createElement('li');
  item.className = person.speaking ? 'person speaking' : 'person';
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = initials(person.name);
  const text = document.createElement('span');
  text.className = 'person-text';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = person.self ? `${person.name} · você` : person.name;
  const detail = document.createElement('span');
  // Speaking wins over sharing: a person doing both reads 'Falando agora', and the live style
  // returns once they stop talking. The text on the next line must keep the same order.
  detail.className = person.speaking ? 'detail detail-speaking' : person.sharing ? 'detail detail-live' : 'detail';
  detail.textContent = person.speaking ? 'Falando agora' : person.sharing ? 'Tela ao vivo' : 'Na conversa';
  text.append(name, detail);
  item.append(avatar, text);
  return item;
}

function remaining(count: number): string {
  return count === 1 ? 'Mais 1 participante na interface completa.' : `Mais ${count} participantes na interface completa.`;
}

function draw(snapshot: CompactSnapshot): void {
  const text = JSON.stringify(snapshot);
  // Repeated snapshots stop here, so the rows are not rebuilt for nothing. The comparison covers
  // each serialized field, so a changed speaking flag is enough to redraw.
  if (text === drawn) return;
  drawn = text;
  const { connected } = snapshot;
  status.textContent = connected ? 'CONECTADO · MODO JOGADOR' : 'FORA DA CALL';
  status.classList.toggle('live', connected);
  title.textContent = connected ? snapshot.channel : 'Seu squad por perto.';
  subtitle.textContent = connected ? snapshot.group : 'Entre em uma chamada na interface completa.';
  total.textContent = String(snapshot.total);
  list.replaceChildren(...snapshot.people.map(row));
  // The total may exceed the people listed: 12 in total with 8 listed leaves 4, shown as 'Mais 4
  // participantes'. Zero or less hides the line.
  const rest = snapshot.total - snapshot.people.length;
  more.hidden = rest <= 0;
  more.textContent = rest > 0 ? remaining(rest) : '';
  mute.textContent = snapshot.muted ? 'Mic desligado' : 'Mic ligado';
  // Pressed means the microphone is off, matching the label above.
  mute.setAttribute('aria-pressed', String(snapshot.muted));
  deafen.textContent = snapshot.deafened ? 'Áudio desligado' : 'Áudio ligado';
  deafen.setAttribute('aria-pressed', String(snapshot.deafened));
  // These three act on a call, so they are disabled outside one. The pin and the button that shows
  // the main window stay usable.
  for (const button of [mute, deafen, leave]) button.disabled = !connected;
}

function receive(value: unknown): void {
  // A value of another shape is dropped silently, and the last drawing stays on the page.
  if (isSnapshot(value)) draw(value);
}

function send(command: string): void {
  if (!bridge) return;
  // Clears the previous failure, so a message shown afterwards belongs to a newer request. The
  // labels do not change here; they wait for the next snapshot.
  errorLine.textContent = '';
  bridge.command(command).catch(showError);
}

if (bridge) {
  // Subscribing comes before asking for the current state, so a change sent in between is not
  // missed. If both bring the same snapshot, draw ignores the second.
  bridge.onState(receive);
  bridge.state().then(receive, showError);
  byId<HTMLButtonElement>('showMain').addEventListener('click', () => send('show-main'));
  mute.addEventListener('click', () => send('mute'));
  deafen.addEventListener('click', () => send('deafen'));
  leave.addEventListener('click', () => send('leave-call'));
  pin.addEventListener('change', () => {
    // The browser has already flipped the box when this runs. The wanted value is kept because the
    // user may flip it again before the answer comes.
    const wanted = pin.checked;
    errorLine.textContent = '';
    bridge.pin(wanted).then(
      (answer) => {
        // The host's answer decides: anything but true unticks the box. Setting it from code fires
        // no change event, so this does not call pin again.
        pin.checked = answer === true;
      },
      (failure) => {
        // A refused request puts the box back to its state before the click.
        pin.checked = !wanted;
        showError(failure);
      },
    );
  });
}
