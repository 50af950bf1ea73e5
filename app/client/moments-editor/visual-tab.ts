// "Composição": media and caption, background and framing, texts and stickers, the selected element.
import { fonts, stickers, type MomentElement } from '../../../common/moments-model.ts';
import type { EditorView } from './state.ts';
import { ACCEPTED_TYPES, type Uploader } from './upload.ts';
import { moments, note, section } from './ui.ts';

/**
 * Builds the form controls for a moment's media, background and elements, and writes each edit
 * straight into `view.state`. visualTab puts the sections together, and their handlers change the
 * shared document and then call `view.changed`. The `picture` flag goes with edits to what is
 * drawn. The `form` flag goes with edits that alter which controls are shown or what they are
 * bound to. Elements are addressed by their index in `doc.elements`, so adding, removing and
 * choosing one must keep `state.selected` in step with that array.
 */
const MAX_ELEMENTS = 15;
const FONT_NAMES: Record<string, string> = { sans: 'Moderna', display: 'Impacto', mono: 'Tecnológica', serif: 'Editorial' };

/** Friends whose relationship is accepted, read once per editor. */
export async function acceptedFriends(view: EditorView): Promise<Array<{ id: string; name: string }>> {
  // An empty list is truthy, so a person with no accepted friends is also asked for only once. A
  // request that fails stores nothing, and the next call tries again.
  if (view.state.friends) return view.state.friends;
  const { friends } = await window.api<{ friends: Array<{ id: string; name: string; relationship: string }> }>('/api/friends');
  view.state.friends = (Array.isArray(friends) ? friends : []).filter((friend) => friend.relationship === 'accepted').map(({ id, name }) => ({ id, name }));
  return view.state.friends;
}

/**
 * Shared by the text, emoji, sticker and mention buttons. The limit is checked before anything is
 * touched, so a sixteenth element throws and leaves both the document and the selection as they
 * were.
 */
function addElement(view: EditorView, type: MomentElement['type'], text: string, userId?: string): void {
  const { doc } = view.state;
  if (doc.elements.length >= MAX_ELEMENTS) throw new Error('Use até 15 elementos.');
  // The starting values lie inside the ranges of the sliders in selectedSection: size 30 or 46
  // within 14 to 72, and y 45 within 13 to 81.
  const element: MomentElement = { type, text, x: 50, y: 45, size: type === 'text' ? 30 : 46, width: 80, rotation: 0, font: 'display', color: '#ffffff' };
  if (type === 'mention' && userId) element.userId = userId;
  doc.elements.push(element);
  // The new element becomes the selected one. Adding a third element gives index 2, and `form` is
  // passed because the selected element's controls must now belong to it.
  view.state.selected = doc.elements.length - 1;
  view.changed({ picture: true, form: true });
}

async function mentionFriend(view: EditorView): Promise<void> {
  const ui = moments();
  const friends = await acceptedFriends(view);
  const { body, close } = ui.dialog('Mencionar amigo');
  if (!friends.length) body.append(note('Você ainda não tem amigos para mencionar.'));
  const list = window.el('div', null, 'me-friends');
  for (const friend of friends) {
    list.append(
      ui.btn(friend.name, () => {
        // The dialog closes before the element is added, so it is gone even when addElement
        // refuses because the document is full.
        close();
        addElement(view, 'mention', `@${friend.name}`.slice(0, 400), friend.id);
      }, 'button secondary small'),
    );
  }
  body.append(list);
}

function mediaSection(view: EditorView, uploader: Uploader): HTMLElement {
  const ui = moments();
  const { state } = view;
  const { root, body } = section('Mídia e legenda', true);
  const caption = ui.input(body, 'Legenda', state.doc.caption, 'textarea', (value) => {
    state.doc.caption = String(value);
    view.changed({ picture: true });
  });
  caption.setAttribute('maxlength', '1000');
  const alt = ui.input(body, 'Descrição da imagem para acessibilidade', state.doc.alt, 'textarea', (value) => {
    state.doc.alt = String(value);
    view.changed({});
  });
  alt.setAttribute('maxlength', '300');
  // The platform's own file button speaks the system's language: this one speaks Portuguese.
  const picker = window.el('label', null, 'field');
  const file = window.el('input', null, 'visually-hidden');
  file.type = 'file';
  file.accept = ACCEPTED_TYPES.join(',');
  const face = window.el('span', null, 'me-file');
  face.setAttribute('aria-hidden', 'true');
  face.append(window.el('span', 'Escolher arquivo', 'me-file-button'), window.el('span', state.media ? 'Mídia anexada' : 'Nenhum arquivo anexado', 'me-file-state'));
  // The real input sits inside the label with its caption, so a click on the drawn button opens
  // the file chooser. The drawn part is hidden from assistive technology, which meets the input
  // itself.
  picker.append(window.el('span', 'Imagem, GIF ou vídeo', 'field-label'), file, face);
  body.append(picker);
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // Clearing the value lets the same file be chosen twice in a row, since an unchanged value
    // would raise no `change` event. The file must be taken out first, because clearing also
    // empties `file.files`.
    file.value = '';
    if (!chosen) return;
    uploader.start(chosen).catch((failure: unknown) => view.fail(failure));
  });
  const config = state.settings.config;
  body.append(note(`Imagens até ${config.imageMB} MB · Vídeos até ${config.videoMB} MB e ${config.maxVideoSeconds} segundos. GIFs são convertidos para vídeo em repetição.`));
  const manage = section('Gerenciar envio');
  manage.body.classList.add('me-row');
  manage.body.append(ui.btn('Retomar último envio', () => uploader.resume()), ui.btn('Cancelar envio', () => uploader.cancel()));
  if (state.media) {
    manage.body.append(
      ui.btn('Remover mídia', () => {
        state.media = null;
        // `form` is needed here because both this button and the "Mídia anexada" text were decided
        // from `state.media` when the section was built.
        view.changed({ picture: true, form: true });
      }, 'button danger small'),
    );
  }
  body.append(manage.root);
  return root;
}

function backgroundSection(view: EditorView): HTMLElement {
  const ui = moments();
  const { background } = view.state.doc;
  const { root, body } = section('Fundo e enquadramento');
  ui.input(body, 'Cor sólida', background.color, 'color', (value) => {
    // Read before the gradient is cleared. The gradient's controls have to go only if there was
    // one, so picking another solid colour passes `form` as false and leaves the colour field in
    // place.
    const hadGradient = background.gradient !== null;
    background.color = String(value);
    // A gradient is painted as a background image, which covers the background colour. The solid
    // colour would stay hidden if the gradient were kept.
    background.gradient = null;
    view.changed({ picture: true, form: hadGradient });
  });
  body.append(
    ui.btn('Aplicar gradiente gamer', () => {
      // Each click stores a new array. The colour fields below hold on to the array they were
      // built with, so the form has to be rebuilt or they would edit the old one.
      background.gradient = ['#3d205b', '#093e4c'];
      view.changed({ picture: true, form: true });
    }),
  );
  const gradient = background.gradient;
  if (gradient) {
    [0, 1].forEach((index) => {
      ui.input(body, `Cor ${index + 1} do gradiente`, gradient[index], 'color', (value) => {
        gradient[index] = String(value);
        view.changed({ picture: true });
      });
    });
    slider(view, body, 'Ângulo do gradiente', background.angle, 0, 360, (value) => (background.angle = value));
  }
  ui.select(body, 'Enquadramento', background.fit, [['cover', 'Preencher'], ['contain', 'Mostrar inteiro']], (value) => {
    background.fit = value === 'contain' ? 'contain' : 'cover';
    view.changed({ picture: true });
  });
  slider(view, body, 'Posição horizontal', background.x, 0, 100, (value) => (background.x = value));
  slider(view, body, 'Posição vertical', background.y, 0, 100, (value) => (background.y = value));
  // Zoom is a percentage that the stage divides by 100: 150 is drawn as `scale(1.5)`, and the
  // minimum of 100 keeps the media at its fitted size.
  slider(view, body, 'Zoom', background.zoom, 100, 300, (value) => (background.zoom = value));
  slider(view, body, 'Duração de foto ou texto (segundos)', view.state.doc.duration, 3, 15, (value) => (view.state.doc.duration = value));
  return root;
}

function slider(view: EditorView, container: HTMLElement, label: string, value: number, min: number, max: number, set: (value: number) => void): void {
  const control = moments().input(container, label, value, 'range', (next) => {
    set(Number(next));
    view.changed({ picture: true });
  }) as HTMLInputElement;
  control.min = String(min);
  control.max = String(max);
  control.step = '1';
  // The value is set again once the bounds are in place. A range input without bounds runs from 0
  // to 100, so a zoom of 250 would be held at 100 and a rotation of -90 at 0.
  control.value = String(value);
}

function elementsSection(view: EditorView): HTMLElement {
  const ui = moments();
  const { root, body } = section('Texto e figurinhas', true);
  const row = window.el('div', null, 'me-row');
  row.append(
    ui.btn('＋ Texto', async () => {
      const text = await ui.ask?.('Adicionar texto', 'Texto (até 400 caracteres)', 400);
      // A cancelled or empty answer adds nothing. The cut repeats the limit given to the dialog,
      // so the stored text keeps to 400 whatever comes back.
      if (text) addElement(view, 'text', text.slice(0, 400));
    }),
    ui.btn('＋ Emoji', async () => {
      const text = await ui.ask?.('Adicionar emoji', 'Emoji', 30);
      if (text) addElement(view, 'emoji', text.slice(0, 30));
    }),
    ui.btn('@ Mencionar amigo', () => mentionFriend(view)),
  );
  const stickerRow = window.el('div', null, 'me-stickers');
  stickerRow.setAttribute('role', 'group');
  stickerRow.setAttribute('aria-label', 'Figurinhas');
  for (const sticker of stickers) stickerRow.append(ui.btn(sticker, () => addElement(view, 'sticker', sticker), 'me-sticker'));
  body.append(row, stickerRow);
  return root;
}

function selectedSection(view: EditorView): HTMLElement | null {
  const ui = moments();
  const { state } = view;
  const elements = state.doc.elements;
  if (!elements.length) return null;
  // Brings a stale index back into range: 4 with three elements becomes 2, and -1 becomes 0. This
  // relies on the early return above, as an empty list would give -1.
  state.selected = Math.min(Math.max(0, state.selected), elements.length - 1);
  const element = elements[state.selected] as MomentElement;
  const { root, body } = section('Elemento selecionado', true);
  ui.select(
    body,
    'Elemento',
    String(state.selected),
    elements.map((item, index) => [String(index), `${index + 1}. ${item.text.slice(0, 24)}`] as const),
    (value) => {
      state.selected = Number(value);
      // Only the selection moves here and the document stays the same. This is the one call in the
      // tab that passes `quiet`.
      view.changed({ picture: true, form: true, quiet: true });
    },
  );
  // Only plain text can be rewritten. Emoji, stickers and mentions keep the text they were added
  // with, so a mention's name stays matched to its `userId`.
  if (element.type === 'text') {
    const content = ui.input(body, 'Conteúdo', element.text, 'textarea', (value) => {
      element.text = String(value);
      view.changed({ picture: true });
    });
    content.setAttribute('maxlength', '400');
  }
  ui.select(body, 'Fonte', element.font, fonts.map((font) => [font, FONT_NAMES[font] ?? font] as const), (value) => {
    element.font = value as MomentElement['font'];
    view.changed({ picture: true });
  });
  ui.input(body, 'Cor do elemento', element.color, 'color', (value) => {
    element.color = String(value);
    view.changed({ picture: true });
  });
  slider(view, body, 'Tamanho', element.size, 14, 72, (value) => (element.size = value));
  slider(view, body, 'Largura', element.width, 15, 90, (value) => (element.width = value));
  slider(view, body, 'Rotação', element.rotation, -180, 180, (value) => (element.rotation = value));
  slider(view, body, 'Horizontal', element.x, 5, 95, (value) => (element.x = value));
  // The stage centres an element on its x and y, so these limits apply to its middle and not to
  // its edges.
  slider(view, body, 'Vertical · área segura', element.y, 13, 81, (value) => (element.y = value));
  body.append(
    ui.btn('Remover elemento', () => {
      elements.splice(state.selected, 1);
      // Selection falls back to the element before the removed one: removing index 2 selects 1,
      // and removing index 0 stays at 0. If none are left, selectedSection returns null on the
      // next build.
      state.selected = Math.max(0, state.selected - 1);
      view.changed({ picture: true, form: true });
    }, 'button danger small'),
  );
  return root;
}

export function visualTab(view: EditorView, uploader: Uploader): HTMLElement[] {
  const parts: HTMLElement[] = [mediaSection(view, uploader), backgroundSection(view), elementsSection(view)];
  const selected = selectedSection(view);
  if (selected) parts.push(selected);
  parts.push(note('Arraste os elementos na prévia ou use as setas do teclado. As faixas superior e inferior ficam reservadas aos controles.'));
  return parts;
}
