// One message of the list: avatar, meta line (author, time, actions), moment and reply quotes,
// the text paragraph with its links and invite cards, and the attachment.
import { actionButton, applyColour, el } from '../../foundation/dom.ts';
import { can, state } from '../../foundation/state.ts';
import { avatar } from '../../foundation/media.ts';
import { error } from '../../foundation/notice.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * The formatters are built once because constructing an `Intl.DateTimeFormat` costs far more than
 * using it.
 */
const TIME = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
const FULL_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'full', timeStyle: 'short' });

/**
 * Handed in by the caller: `messages.ts` already imports this module, so importing its functions
 * here would make a cycle.
 */
export interface MessageActions {
  remove(message: MessageRecord): void;
  reply(message: MessageRecord): void;
}

/**
 * A mass mention counts for every reader, a user mention only for the one whose id it carries.
 */
function mentionsMe(message: MessageRecord): boolean {
  const me = state.user?.id;
  return (message.mentions ?? []).some((mention) => mention.type === 'mass' || (mention.type === 'user' && mention.id === me));
}

// Messages come in bursts within the same minute: their times are formatted once per minute.
const MINUTE_MS = 60_000;
/**
 * Keyed by whole minutes since the epoch: 90,000 ms and 119,999 ms both give key 1. Sharing the
 * texts is right only while neither format shows seconds.
 */
const formattedMinutes = new Map<number, { short: string; full: string }>();

function formattedTime(date: Date): { short: string; full: string } {
  const minute = Math.floor(date.getTime() / MINUTE_MS);
  let texts = formattedMinutes.get(minute);
  if (!texts) {
    // The map is emptied whole rather than entry by entry. This caps it at 2000 minutes and costs
    // no more than formatting some times again.
    if (formattedMinutes.size >= 2000) formattedMinutes.clear();
    texts = { short: TIME.format(date), full: FULL_TIME.format(date) };
    formattedMinutes.set(minute, texts);
  }
  return texts;
}

function timeNode(created: number): HTMLTimeElement {
  const node = el('time', null, 'message-time');
  // A missing time falls back to the epoch, because `toISOString` throws on an invalid date and
  // would stop the whole message from being drawn.
  const date = new Date(typeof created === 'number' ? created : 0);
  node.dateTime = date.toISOString();
  const texts = formattedTime(date);
  node.textContent = texts.short;
  node.title = texts.full;
  return node;
}

function momentButton(reference: MomentReference): HTMLElement {
  const label = reference.kind === 'reply' ? 'Resposta a um Momento' : 'Momento compartilhado';
  return actionButton(`◉ ${label}`, () => {
    const moments = window.brumestaMoments;
    try {
      const highlight = typeof reference.highlight === 'string' ? reference.highlight : null;
      // `Promise.resolve` covers a missing module, where the click does nothing, as well as a
      // plain return value. Rejections reach `.catch`, while errors thrown during the call itself
      // reach the `catch` block below.
      Promise.resolve(moments?.viewer([{ id: reference.id, highlight }], 0)).catch(error);
    } catch (failure) {
      error(failure);
    }
  }, 'message-moment');
}

function attachmentNode(file: NonNullable<MessageRecord['file']>): HTMLElement {
  const box = el('div', null, 'message-attachment');
  const address = typeof file.url === 'string' ? file.url : '';
  const name = String(file.name ?? 'Anexo');
  // There are just two cases: whatever is not an image is drawn as a video, in line with the types
  // in the composer's `ACCEPTED_FILES`.
  if (String(file.mime).startsWith('image/')) {
    const image = el('img', null, 'message-image');
    // Set before `src`, since assigning the address is what starts the loading.
    image.loading = 'lazy';
    image.src = address;
    image.alt = name;
    box.append(image);
  } else {
    const video = el('video', null, 'message-video');
    video.controls = true;
    video.playsInline = true;
    // Asks the browser for dimensions and duration only, so a list full of videos does not fetch
    // them whole.
    video.preload = 'metadata';
    video.src = address;
    box.append(video);
  }
  const link = el('a', name, 'message-file-link');
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  box.append(link);
  return box;
}

/**
 * Builds a detached node; the caller places it in the list. The body is filled from top to bottom:
 * meta line, moment, reply quote, paragraph with its invite cards, then attachment. The meta line
 * goes in empty and gets its contents once the paragraph exists, because the author button comes
 * from there.
 */
export function messageNode(message: MessageRecord, actions: MessageActions): HTMLElement {
  const item = el('article', null, 'message');
  // `messages.ts` reads this id back from the page to learn which messages are drawn and to find
  // the node to remove.
  item.dataset.messageId = String(message.id);
  // What the header's search compares: the text and its author, not the buttons and dates around them.
  item.dataset.search = `${message.name ?? ''}\n${message.text ?? ''}`.toLocaleLowerCase('pt-BR');
  if (mentionsMe(message)) item.classList.add('mentions-me');
  const body = el('div', null, 'message-body');
  const meta = el('div', null, 'message-meta');
  body.append(meta);
  if (message.momentReference) body.append(momentButton(message.momentReference));
  if (message.replyTo) body.append(el('p', `↳ ${message.replyTo.name}: ${message.replyTo.text}`, 'message-quote'));
  // Must run before the author lookup below, which searches `body` for the button this call draws
  // when the message has a name.
  hooks.appendMessageLinks(body, message.text ?? '', message);
  // The author button of the paragraph moves into the meta line, showing the plain name.
  const author = body.querySelector<HTMLElement>('.message-author') ?? authorButton(message);
  author.textContent = message.name;
  // An element has one parent, so appending the button takes it out of the paragraph, with its
  // colour and click handler intact.
  meta.append(author, timeNode(message.created));
  // Decided when the node is drawn; a later change of permission shows only after a redraw.
  if (message.userId === state.user?.id || can('manage_messages')) {
    meta.append(actionButton('Remover', () => actions.remove(message), 'message-action'));
  }
  // Replies are the attention module's: without it there is nothing to answer with.
  if (window.brumestaAttention) meta.append(actionButton('Responder', () => actions.reply(message), 'message-action'));
  if (message.file) body.append(attachmentNode(message.file));
  // The spread brings the message's own `id`, so the author's must come after it: message 812 by
  // user "u7" goes to `avatar` with the id "u7".
  const picture = avatar({ ...message, id: message.userId });
  picture.classList.add('message-avatar');
  item.append(picture, body);
  return item;
}

/**
 * Stands in when the paragraph has no author button. It carries the same class and colour, so both
 * kinds look alike in the meta line.
 */
function authorButton(message: MessageRecord): HTMLElement {
  const button = actionButton(message.name, () => void window.showUserProfile(message.userId).catch(error), 'message-author');
  applyColour(button, message.nameColor);
  return button;
}
