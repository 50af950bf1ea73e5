// The profile card: banner, framed background with its contrast layer, the decorated avatar with
// presence, name, status, game, and the details. Under reduced motion its artwork waits for
// "Permitir animações neste cartão".
import { artAddress, motionReduced, type CardProfile, type GifItem } from './profile-record.ts';

export interface CardUser {
  id?: string;
  name?: string;
  avatar?: string | null;
  status?: string | null;
  statusEmoji?: string | null;
  game?: string | null;
  created?: number | null;
  presence?: string | null;
  decoration?: unknown;
}

/**
 * Exactly six hex digits after the hash: `#20d7ee` passes, while `#fff` or a colour name fails and
 * drawCard uses its default instead.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Builds a new card on each call and returns it unattached. The caller has to put it on the page
 * before mountHighlights, which ignores a detached card.
 */
export function drawCard(user: CardUser, profile: CardProfile, gifs: ReadonlyMap<string, GifItem>): HTMLElement {
  const { el } = window;
  const card = el('article', null, 'profile-card');
  card.style.setProperty('--card-accent', COLOUR.test(profile.accent) ? profile.accent : '#20d7ee');
  card.style.setProperty('--card-color', COLOUR.test(profile.background.color) ? profile.background.color : '#101a30');

  const banner = el('div', null, 'card-banner');
  const bannerAddress = artAddress(profile.banner, gifs);
  if (bannerAddress) {
    const image = el('img', null, 'card-art');
    image.src = bannerAddress;
    image.alt = '';
    banner.append(image, el('span', 'BRUMESTA', 'card-mark'));
    banner.classList.add('has-art');
  }
  card.append(banner);

  const body = el('div', null, 'card-body');
  const layers = el('div', null, 'card-layers');
  body.append(layers);
  const background = profile.background;
  const backgroundAddress = artAddress(background, gifs);
  if (backgroundAddress) {
    const image = el('img', null, 'card-backdrop card-art');
    image.src = backgroundAddress;
    image.alt = '';
    // The stored values are percentages, so an opacity of 40 becomes 0.4 here and a zoom of 150
    // becomes scale(1.5) below.
    image.style.opacity = String(background.opacity / 100);
    image.style.filter = `blur(${background.blur}px)`;
    image.style.objectPosition = `${background.x}% ${background.y}%`;
    image.style.transform = `scale(${background.zoom / 100})`;
    layers.append(image);
  }
  // Added even when there is no backdrop image, and after the image when there is one, so the
  // overlay follows it in the stack.
  const contrast = el('div', null, 'card-contrast');
  contrast.style.opacity = String(background.overlay / 100);
  layers.append(contrast);

  const content = el('div', null, 'card-content');
  const name = user.name || '';
  // Presence is passed on only while the attention module is there, with a missing value read as
  // offline. Without that module it is forced to null, whatever the user record says.
  const record = { ...user, name, ...(window.brumestaAttention ? { presence: user.presence || 'offline' } : { presence: null }) };
  const avatar = window.avatar(record, 'avatar card-avatar');
  avatar.querySelector('img')?.classList.add('card-art');
  content.append(avatar, el('h3', name || 'Seu nome', 'card-name'));
  // The emoji survives an empty status: with only an emoji set, it precedes the default sentence.
  const status = user.status ? `${user.statusEmoji ? `${user.statusEmoji} ` : ''}${user.status}` : `${user.statusEmoji ? `${user.statusEmoji} ` : ''}Pronto para a próxima conversa`;
  content.append(el('p', status, 'card-status'));
  if (user.game) {
    const game = el('p', null, 'card-game');
    game.append(el('span', 'JOGANDO', 'card-label'), el('span', user.game));
    content.append(game);
  }

  const details = el('details', null, 'card-details');
  details.append(el('summary', 'Sobre e detalhes'));
  details.append(el('p', 'SOBRE MIM', 'card-label'), el('p', profile.bio || 'Sua história começa aqui.', 'card-bio'));
  // A timestamp of 0 still prints a date; null, a missing value or NaN leaves the section out.
  if (typeof user.created === 'number' && Number.isFinite(user.created)) {
    details.append(el('p', 'NA BRUMESTA DESDE', 'card-label'), el('p', new Date(user.created).toLocaleDateString('pt-BR'), 'card-since'));
  }
  // A giphy source counts as art even when no address was found for it, so the motion button can
  // appear on a card without a picture.
  const hasArt = !!(bannerAddress || backgroundAddress || user.avatar || [profile.background, profile.banner].some((source) => source?.kind === 'giphy'));
  // The motion setting is read once per drawing; a later change shows only when the card is drawn
  // again.
  if (hasArt && motionReduced()) {
    card.classList.add('card-still');
    const toggle = el('button', 'Permitir animações neste cartão', 'button secondary small card-motion');
    toggle.type = 'button';
    toggle.setAttribute('aria-pressed', 'false');
    toggle.addEventListener('click', () => {
      // `toggle` returns true when it has just added the class. `card-still` stays on throughout,
      // so styles must let `card-animated` override it.
      const on = card.classList.toggle('card-animated');
      toggle.textContent = on ? 'Respeitar movimento reduzido' : 'Permitir animações neste cartão';
      toggle.setAttribute('aria-pressed', String(on));
    });
    details.append(toggle);
  }
  content.append(details);
  body.append(content);
  card.append(body);
  return card;
}

/** The person's highlights, once the card is on the page. */
export function mountHighlights(card: HTMLElement, user: CardUser): void {
  if (!card.isConnected || !user.id) return;
  try {
    // Promise.resolve accepts a plain value or a missing module as well as a promise. The catch
    // here absorbs rejections, while the surrounding try absorbs a synchronous throw.
    void Promise.resolve(window.brumestaMoments?.profileMount?.(card, user)).catch(() => undefined);
  } catch {
    // The card stands without them.
  }
}
