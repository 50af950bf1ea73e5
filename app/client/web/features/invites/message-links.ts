// The text paragraph of a message (mentions, links) and the live invite cards under it.
import { actionButton, applyColour, el } from '../../foundation/dom.ts';
import { error } from '../../foundation/notice.ts';
import { expiry, memberCount } from '../../foundation/format.ts';
import { hooks } from '../../foundation/hooks.ts';
import { forgetPreview, previewRequest } from './preview-queue.ts';
import { joinInvite } from './invites.ts';

/**
 * Both the timer's period and the least age for a refill, so a card can wait almost two periods:
 * filled 3 s after a tick, it is 7 s old at the next one and skipped, then 17 s old and refreshed.
 */
const REFILL_MS = 10_000;
const WATCH_MARGIN = '150px';

/**
 * `loading` keeps two updates of one card from overlapping. `filled` is when the last attempt
 * ended, in milliseconds; its starting 0 makes a card that was never filled count as overdue.
 */
interface CardState {
  token: string;
  loading: boolean;
  filled: number;
}

/**
 * Weak keys let a card that has left the list be collected together with its state, so redraws
 * need no cleanup here.
 */
const cards = new WeakMap<HTMLElement, CardState>();
let watcher: IntersectionObserver | null = null;

function openProfile(userId: string): void {
  window.showUserProfile(userId).catch(error);
}

/**
 * Appends one stretch of text to the paragraph and adds the invite tokens it finds to `tokens`.
 * The caller passes the same array for every stretch of a message, so an invite linked twice still
 * gets one card. Without `window.brumestaLinks` the stretch is drawn as a single plain piece.
 */
function drawLinks(paragraph: HTMLElement, text: string, tokens: string[]): void {
  const links = window.brumestaLinks;
  const pieces = links ? links.parts(text, location.origin) : [{ text }];
  for (const piece of pieces) {
    if (!piece.href) {
      paragraph.append(piece.text);
      continue;
    }
    const link = el('a', piece.text, 'message-link');
    link.href = piece.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    const token = piece.token;
    if (token) {
      if (!tokens.includes(token)) tokens.push(token);
      link.addEventListener('click', (event) => {
        // Stops the new tab that `target` would open; the invite is shown within the page instead.
        event.preventDefault();
        hooks.showInvite(token).catch(error);
      });
    }
    paragraph.append(link);
  }
}

/**
 * A user chip shows the name stored in the mention, whereas a mass mention shows the characters of
 * the text it covers.
 */
function mentionChip(text: string, mention: MentionRecord): HTMLElement {
  if (mention.type === 'user') {
    const chip = actionButton(`@${mention.name ?? ''}`, () => openProfile(mention.id ?? ''), 'mention');
    applyColour(chip, mention.nameColor);
    return chip;
  }
  const chip = actionButton(text.slice(mention.start, mention.end), () => void window.openMembersPanel?.().catch(error), 'mention mass-mention');
  chip.title = mention.value === 'here' ? 'Membros online com acesso ao canal' : 'Todos os membros com acesso ao canal';
  return chip;
}

/** Only mentions that lie inside the text, in order and without overlapping, are drawn as chips. */
function usableMentions(text: string, mentions: readonly MentionRecord[] | undefined): MentionRecord[] {
  const usable: MentionRecord[] = [];
  let position = 0;
  for (const mention of Array.isArray(mentions) ? mentions : []) {
    const { start, end } = mention ?? {};
    // `position` is the end of the last accepted mention. In a text of 12 characters, ranges 0–5,
    // 3–8 and 6–12 give the first and third: 3 lies before 5, while 6 does not. A null entry has
    // no integer bounds and is skipped too.
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < position || end <= start || end > text.length) continue;
    usable.push(mention);
    position = end;
  }
  return usable;
}

export function appendMessageLinks(body: HTMLElement, text: string, message: MessageRecord): void {
  const paragraph = el('p', null, 'message-text');
  if (message.name) {
    // The class matters beyond styling: `messageNode` finds this button by `.message-author` and
    // moves it out of the paragraph.
    const author = actionButton(`${message.name}:`, () => openProfile(message.userId), 'message-author');
    applyColour(author, message.nameColor);
    paragraph.append(author);
  }
  const tokens: string[] = [];
  let position = 0;
  for (const mention of usableMentions(text, message.mentions)) {
    drawLinks(paragraph, text.slice(position, mention.start), tokens);
    paragraph.append(mentionChip(text, mention));
    position = mention.end;
  }
  drawLinks(paragraph, text.slice(position), tokens);
  body.append(paragraph);
  for (const token of tokens) body.append(inviteCard(token));
}

function inviteCard(token: string): HTMLElement {
  const card = el('div', 'Consultando convite…', 'invite-card');
  card.dataset.inviteToken = token;
  // Stored before the card is watched, because the observer's callback finds the token through
  // this map.
  cards.set(card, { token, loading: false, filled: 0 });
  if (typeof IntersectionObserver === 'function') {
    // One observer serves all cards and is built with the first card that needs it, including the
    // first after `stopWatchingInviteCards`.
    watcher ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const target = entry.target as HTMLElement;
          // Scrolling triggers only the first load; after that `refillVisibleCards` keeps the card
          // current.
          watcher?.unobserve(target);
          const state = cards.get(target);
          if (state) void updateInviteCard(target, state.token, false);
        }
      },
      { rootMargin: WATCH_MARGIN },
    );
    watcher.observe(card);
  } else {
    // Without an observer the card loads at once, but in a microtask, so that the code building
    // the message can finish first.
    queueMicrotask(() => void updateInviteCard(card, token, false));
  }
  return card;
}

/**
 * Call this before building new cards, as `renderMessages` does. Called afterwards, it would also
 * drop the new cards, which would keep their loading text until the refill timer reached them.
 */
export function stopWatchingInviteCards(): void {
  watcher?.disconnect();
  watcher = null;
}

function shownStatus(invite: InvitePreview): string {
  // An invite can run out while its preview sits in the cache or on screen, so the expiry is
  // checked again by the browser's clock. An `expires` equal to the current time already counts as
  // expired.
  if (invite.status === 'active' && typeof invite.expires === 'number' && invite.expires <= Date.now()) return 'expired';
  return invite.status;
}

const STATUS_TEXT: Record<string, string> = { expired: 'Convite expirado', revoked: 'Convite revogado' };

function drawPreview(card: HTMLElement, token: string, invite: InvitePreview): void {
  const status = shownStatus(invite);
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units is not cut in half
  // as `slice` on the string could do.
  const badge = el('span', Array.from(invite.groupName ?? '').slice(0, 2).join('').toLocaleUpperCase('pt-BR'), 'invite-badge');
  const text = el('div', null, 'invite-text');
  const line =
    STATUS_TEXT[status] ?? (typeof invite.expires === 'number' ? `Válido até ${expiry(invite.expires)}` : 'Sem expiração');
  const statusLine = el('span', line, status === 'active' ? 'invite-status available' : 'invite-status');
  text.append(el('span', 'CONVITE PARA UM GRUPO', 'invite-label'), el('strong', invite.groupName, 'invite-name'), el('span', memberCount(invite.memberCount), 'invite-count'), statusLine);
  card.replaceChildren(badge, text);
  // A member can still open the group from an expired or revoked invite; others get no button.
  if (status !== 'active' && !invite.isMember) return;
  const button = actionButton(invite.isMember ? 'Abrir grupo' : 'Entrar', async () => {
    button.disabled = true;
    try {
      if (invite.isMember) await hooks.selectGroup(invite.groupId);
      else await joinInvite(token);
    } catch (failure) {
      error(failure);
      // The failure may mean the invite has changed, so the preview is fetched again past the
      // cache. This redraw replaces the button as well.
      void updateInviteCard(card, token, true);
    } finally {
      button.disabled = false;
    }
  }, 'button primary small');
  card.append(button);
}

/**
 * The observer, the refill timer, the retry button and a failed click all come through here. While
 * a card is loading, further calls return at once, even forced ones.
 */
export async function updateInviteCard(card: HTMLElement, token: string, force: boolean): Promise<void> {
  const entry = cards.get(card) ?? { token, loading: false, filled: 0 };
  cards.set(card, entry);
  if (entry.loading) return;
  entry.loading = true;
  try {
    const invite = await previewRequest(token, force);
    // The list may have been redrawn during the request; a card no longer in the document is left
    // alone.
    if (card.isConnected) drawPreview(card, token, invite);
  } catch (failure) {
    if (card.isConnected) {
      const status = (failure as ApiFailure).status;
      const retry = actionButton('Tentar novamente', () => void updateInviteCard(card, token, true), 'button secondary small');
      card.replaceChildren(el('span', status === 404 ? 'Convite inválido ou não encontrado' : 'Não foi possível consultar o convite', 'invite-status'), retry);
    }
  } finally {
    entry.loading = false;
    // Set after failures too, so the timer retries a failed card no sooner than `REFILL_MS` later.
    entry.filled = Date.now();
  }
}

function refillVisibleCards(): void {
  if (document.visibilityState !== 'visible') return;
  const now = Date.now();
  for (const card of document.querySelectorAll<HTMLElement>('.invite-card')) {
    const entry = cards.get(card);
    if (!entry || now - entry.filled < REFILL_MS) continue;
    const box = card.getBoundingClientRect();
    // Not forced, so within the 15 s that `previewRequest` keeps a result the card is redrawn
    // without a new request.
    if (box.bottom > 0 && box.top < window.innerHeight) void updateInviteCard(card, entry.token, false);
  }
}

export function setUpInviteCards(): void {
  // The timer is never cleared; call this once, since a second call would add a second timer.
  window.setInterval(refillVisibleCards, REFILL_MS);
}

export { forgetPreview };
