// A moment drawn on its stage: a 9:16 box that clips its content, with the background, the media
// behind the elements, the elements in document order and, in the viewer and the editor's preview,
// the caption. Only checked values reach the page: colours of the "#rrggbb" grammar, finite numbers,
// media at a path of this origin, and every text as text.

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const FONT_CLASSES: Record<string, string> = { sans: 'mm-font-sans', display: 'mm-font-display', mono: 'mm-font-mono', serif: 'mm-font-serif' };

function colour(value: unknown): string | null {
  return typeof value === 'string' && COLOUR.test(value) ? value : null;
}

function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A media address the page may load: a path of this origin, never another site or scheme. */
export function sameOriginPath(address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith('/') || address.startsWith('//') || address.startsWith('/\\')) return null;
  try {
    const url = new URL(address, location.origin);
    return url.origin === location.origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

function paintBackground(stage: HTMLElement, background: Partial<MomentDocument['background']> | undefined): void {
  const gradient = background?.gradient;
  const from = Array.isArray(gradient) ? colour(gradient[0]) : null;
  const to = Array.isArray(gradient) ? colour(gradient[1]) : null;
  if (from && to) stage.style.backgroundImage = `linear-gradient(${number(background?.angle, 180)}deg, ${from}, ${to})`;
  const solid = colour(background?.color);
  if (solid) stage.style.backgroundColor = solid;
}

function mediaNode(document: MomentDocument, media: MomentMedia, editing: boolean): HTMLElement | null {
  const address = sameOriginPath(media.url);
  if (!address) return null;
  const background = document.background ?? ({} as MomentDocument['background']);
  let node: HTMLVideoElement | HTMLImageElement;
  if (typeof media.mime === 'string' && media.mime.startsWith('video/')) {
    const video = window.el('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.loop = editing;
    video.preload = 'metadata';
    const poster = sameOriginPath(media.poster);
    if (poster) video.poster = poster;
    video.src = address;
    node = video;
  } else {
    const image = window.el('img');
    image.alt = document.alt || document.caption || 'Momento';
    image.decoding = 'async';
    image.src = address;
    node = image;
  }
  node.className = 'mm-media';
  node.style.objectFit = background.fit === 'contain' ? 'contain' : 'cover';
  node.style.objectPosition = `${number(background.x, 50)}% ${number(background.y, 50)}%`;
  node.style.transform = `scale(${number(background.zoom, 100) / 100})`;
  return node;
}

function elementNode(element: MomentDocument['elements'][number]): HTMLElement {
  const node = window.el('div', String(element.text ?? ''), ['mm-element', FONT_CLASSES[element.font] ?? 'mm-font-sans']);
  node.style.left = `${number(element.x, 50)}%`;
  node.style.top = `${number(element.y, 50)}%`;
  node.style.width = `${number(element.width, 80)}%`;
  node.style.transform = `translate(-50%, -50%) rotate(${number(element.rotation, 0)}deg)`;
  // Sizes are in 1/360 of the stage's width: the stage is a size container.
  node.style.fontSize = `${number(element.size, 30) / 3.6}cqw`;
  const ink = colour(element.color);
  if (ink) node.style.color = ink;
  return node;
}

/** A new stage node drawing the moment; a video loops only while editing. */
export function art(moment: { document: MomentDocument; media?: MomentMedia | '' | null }, editing = false): HTMLElement {
  const document = moment.document;
  const stage = window.el('div', null, 'mm-stage');
  paintBackground(stage, document?.background);
  const media = moment.media ? mediaNode(document, moment.media, editing) : null;
  if (media) stage.append(media);
  for (const element of Array.isArray(document?.elements) ? document.elements : []) stage.append(elementNode(element));
  return stage;
}

/** The caption box near the bottom of the stage, scrolling inside when it is long. */
export function addCaption(stage: HTMLElement, caption: unknown): void {
  if (typeof caption !== 'string' || caption === '') return;
  stage.append(window.el('div', caption, 'mm-caption'));
}
