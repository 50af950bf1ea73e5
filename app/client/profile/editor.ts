// The profile editor, "Seu perfil, do seu jeito": four tabs beside a live preview of the card,
// the pictures chosen from the device or the GIF library, the decoration shop, and saving it all
// for every device. Everything is dropped when its dialog closes or another one opens.
import { drawCard, mountHighlights } from './card.ts';
import { createDecorationShop } from './decoration-shop.ts';
import { failureText, forgetFile, withoutLocal, type EditorState, type Slot } from './editor-state.ts';
import { createGifPicker } from './gif-picker.ts';
import { checkPicture, PICTURE_TYPES } from './picture-check.ts';
import { defaultProfile, FRAMING, readProfile, resolveGifs, type CardProfile } from './profile-record.ts';

const NAME_TEXT = 'O nome deve ter de 2 a 40 caracteres.';
const EDITOR_CLASSES = ['profile-editor', 'decoration-mode'];

let dispose: (() => void) | null = null;

/** Ends the editor or enriched profile that is open, if any. */
export function disposeCurrent(): void {
  const current = dispose;
  dispose = null;
  current?.();
}

export function setDisposer(next: () => void): void {
  dispose = next;
}

/** Draws the page's own user again in the self panel (picture and text). */
export function redrawSelf(): void {
  const user = window.state.user;
  if (!user) return;
  window.picture(window.byId('profileBubble'), user.avatar, user.name);
  window.renderSelfProfile();
}

function slider(label: string, min: number, max: number, value: number, unit: string, change: (value: number) => void) {
  const { el } = window;
  const node = el('label', null, 'field slider-field');
  const shown = el('output', `${value}${unit}`, 'slider-value');
  node.append(el('span', label, 'field-label'), shown);
  const input = el('input');
  input.type = 'range';
  input.min = String(min);
  input.max = String(max);
  input.step = '1';
  input.value = String(value);
  input.addEventListener('input', () => {
    shown.textContent = `${input.value}${unit}`;
    change(Number(input.value));
  });
  node.append(input);
  return { node, set(next: number) { input.value = String(next); shown.textContent = `${next}${unit}`; } };
}

function button(label: string, run: () => void, className = 'button secondary small'): HTMLButtonElement {
  const node = window.el('button', label, className);
  node.type = 'button';
  node.addEventListener('click', run);
  return node;
}

export async function openEditor(accountEditor: () => void): Promise<void> {
  const { user } = await window.api<{ user: UserRecord }>('/api/me');
  window.state.user = user;
  const { el, byId } = window;
  const content = window.openModal('Seu perfil, do seu jeito', 'Salvar alterações', () => save());
  const dialog = byId('modal');
  dialog.classList.add('profile-editor');
  const state: EditorState = {
    user: {
      id: user.id,
      name: user.name,
      status: String(user.status ?? ''),
      avatar: typeof user.avatar === 'string' && user.avatar ? user.avatar : null,
      statusEmoji: typeof user.statusEmoji === 'string' ? user.statusEmoji : '',
      game: String(user.game ?? ''),
      created: typeof user.created === 'number' ? user.created : null,
      presence: user.presence ?? null,
      decoration: user.decoration ?? null,
    },
    draft: user.profile ? readProfile(user.profile) : defaultProfile(),
    files: {},
    uploaded: new Map(),
    gifs: new Map(),
    alive: true,
    busy: false,
    redraw: () => drawPreview(),
    fail: (message) => {
      byId('modalError').textContent = message;
    },
    cleanups: [],
  };

  const preview = el('section', null, 'profile-preview');
  preview.setAttribute('aria-label', 'Prévia do perfil');
  const previewCard = el('div', null, 'profile-preview-card');
  const gifProblem = el('p', '', 'note');
  gifProblem.hidden = true;
  preview.append(el('p', 'PRÉVIA EM TEMPO REAL', 'eyebrow'), previewCard, gifProblem, el('p', 'As alterações só ficam públicas após salvar.', 'note'));

  function drawPreview(): void {
    if (!state.alive) return;
    const card = drawCard(state.user, state.draft, state.gifs);
    previewCard.replaceChildren(card);
    mountHighlights(card, state.user);
  }

  // Picture choosers, one per slot.
  function chooser(slot: Slot, label: string): HTMLElement {
    const node = el('label', null, 'picture-chooser');
    node.append(el('span', label, 'button secondary small'));
    const input = el('input');
    input.type = 'file';
    input.accept = PICTURE_TYPES.join(',');
    input.className = 'file-input';
    input.setAttribute('aria-label', label);
    node.append(input, el('span', 'JPG, PNG, WebP ou GIF · até 10 MB', 'note'));
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      state.fail('');
      try {
        await checkPicture(file);
      } catch (failure) {
        if (state.alive) state.fail(failureText(failure));
        return;
      }
      if (!state.alive) return;
      forgetFile(state, slot);
      const local = URL.createObjectURL(file);
      state.files[slot] = { file, preview: local };
      if (slot === 'avatar') state.user.avatar = local;
      else if (slot === 'background') state.draft.background = { ...state.draft.background, kind: 'upload', local };
      else state.draft.banner = { kind: 'upload', local };
      drawPreview();
    });
    return node;
  }

  // Identity.
  const name = window.field('Nome de exibição', 'text', state.user.name);
  name.input.required = true;
  name.input.minLength = 2;
  name.input.maxLength = 40;
  const status = window.field('Status personalizado', 'text', state.user.status);
  status.input.maxLength = 120;
  const bio = window.field('Biografia', 'textarea', state.draft.bio);
  bio.input.maxLength = 500;
  const counter = el('span', `${state.draft.bio.length}/500`, 'field-counter');
  bio.label.append(counter);
  const accent = window.field('Cor de destaque', 'color', state.draft.accent);
  name.input.addEventListener('input', () => {
    state.user.name = name.input.value;
    drawPreview();
  });
  status.input.addEventListener('input', () => {
    state.user.status = status.input.value;
    drawPreview();
  });
  bio.input.addEventListener('input', () => {
    state.draft.bio = bio.input.value;
    counter.textContent = `${bio.input.value.length}/500`;
    drawPreview();
  });
  accent.input.addEventListener('input', () => {
    state.draft.accent = accent.input.value;
    drawPreview();
  });
  const identity = el('div', null, 'profile-pane');
  identity.append(
    name.label,
    status.label,
    bio.label,
    accent.label,
    el('h4', 'Foto de perfil', 'settings-subheading'),
    el('p', 'Imagens e GIFs animados são bem-vindos.', 'muted'),
    chooser('avatar', 'Alterar foto'),
    button('Remover foto', () => {
      forgetFile(state, 'avatar');
      state.user.avatar = null;
      drawPreview();
    }),
  );

  // Background.
  const colour = window.field('Cor do fundo', 'color', state.draft.background.color);
  colour.input.addEventListener('input', () => {
    state.draft.background.color = colour.input.value;
    drawPreview();
  });
  const sliders = FRAMING.map(({ field, label, min, max, unit }) =>
    [field, slider(label, min, max, state.draft.background[field], unit, (value) => {
      state.draft.background[field] = value;
      drawPreview();
    })] as const,
  );
  const background = el('div', null, 'profile-pane');
  background.append(
    el('h4', 'Um fundo só seu', 'settings-subheading'),
    el('p', 'Aplicado atrás do nome, status e biografia. A camada de contraste protege a leitura.', 'muted'),
    colour.label,
    button('Usar apenas a cor', () => {
      forgetFile(state, 'background');
      const { id: _id, local: _local, ...rest } = state.draft.background;
      state.draft.background = { ...rest, kind: 'color' };
      drawPreview();
    }),
    chooser('background', 'Enviar imagem ou GIF de fundo'),
    ...sliders.map(([, control]) => control.node),
    button('Explorar GIFs online', () => showPicker('background')),
  );

  // Banner.
  const banner = el('div', null, 'profile-pane');
  banner.append(
    el('h4', 'O começo do seu perfil', 'settings-subheading'),
    el('p', 'O banner é independente do fundo do cartão.', 'muted'),
    chooser('banner', 'Enviar banner'),
    button('Remover banner', () => {
      forgetFile(state, 'banner');
      state.draft.banner = null;
      drawPreview();
    }),
    button('Explorar GIFs para o banner', () => showPicker('banner')),
  );

  const decorations = createDecorationShop(state, redrawSelf);
  const panes = [identity, background, banner, decorations];
  const tabs = el('div', null, 'profile-tabs');
  tabs.setAttribute('aria-label', 'Personalizar perfil');
  tabs.setAttribute('role', 'group');
  const tabButtons = ['Identidade', 'Fundo do cartão', 'Banner', 'Decorações de Avatar'].map((label, index) => {
    const tab = button(label, () => showTab(index), 'profile-tab');
    tabs.append(tab);
    return tab;
  });
  function showTab(index: number): void {
    panes.forEach((pane, at) => (pane.hidden = at !== index));
    tabButtons.forEach((tab, at) => tab.setAttribute('aria-pressed', String(at === index)));
    dialog.classList.toggle('decoration-mode', index === 3);
  }

  const picker = createGifPicker(state, (slot) => {
    tabs.hidden = false;
    showTab(slot === 'banner' ? 2 : 1);
  });
  state.cleanups.push(() => picker.dispose());
  function showPicker(slot: 'background' | 'banner'): void {
    for (const pane of panes) pane.hidden = true;
    tabs.hidden = true;
    picker.open(slot);
  }

  const controls = el('div', null, 'profile-controls');
  controls.append(tabs, ...panes, picker.root);
  const layout = el('div', null, 'profile-editor-layout');
  layout.append(controls, preview);

  const footer = el('div', null, 'profile-editor-actions');
  footer.append(
    button('Cancelar', () => window.closeModal()),
    button('Restaurar padrão', () => {
      state.draft = defaultProfile();
      state.user.avatar = null;
      for (const slot of ['avatar', 'background', 'banner'] as const) forgetFile(state, slot);
      bio.input.value = '';
      counter.textContent = '0/500';
      accent.input.value = state.draft.accent;
      colour.input.value = state.draft.background.color;
      for (const [field, control] of sliders) control.set(state.draft.background[field]);
      drawPreview();
    }),
    button('Conta, privacidade e jogo', () => accountEditor()),
  );
  content.append(el('p', 'Sua identidade acompanha você no navegador e no Windows.', 'muted'), layout, footer);
  showTab(0);
  drawPreview();

  setDisposer(() => {
    state.alive = false;
    for (const cleanup of state.cleanups.splice(0)) cleanup();
    for (const slot of ['avatar', 'background', 'banner'] as const) forgetFile(state, slot);
    dialog.classList.remove(...EDITOR_CLASSES);
  });

  resolveGifs(state.draft, state.gifs)
    .then(drawPreview)
    .catch(() => {
      if (!state.alive) return;
      gifProblem.textContent = 'O GIF online está indisponível. O fundo usa a cor de segurança.';
      gifProblem.hidden = false;
    });

  async function upload(slot: Slot, purpose: 'avatar' | 'background' | 'banner'): Promise<string | null> {
    const chosen = state.files[slot];
    if (!chosen) return null;
    const known = state.uploaded.get(chosen.file);
    if (known) return known;
    const { id } = await window.upload(chosen.file, null, purpose);
    state.uploaded.set(chosen.file, id);
    return id;
  }

  async function save(): Promise<void> {
    if (state.busy || !state.alive) return;
    const submit = byId<HTMLButtonElement>('modalConfirm');
    state.busy = true;
    submit.disabled = true;
    try {
      const chosenName = name.input.value.trim();
      if (chosenName.length < 2 || chosenName.length > 40) throw new Error(NAME_TEXT);
      let avatar: string | null = await upload('avatar', 'avatar');
      if (!avatar) avatar = state.user.avatar?.startsWith('/media/') ? state.user.avatar.slice('/media/'.length) : state.user.avatar;
      const profile: CardProfile = { ...state.draft, banner: withoutLocal(state.draft.banner), background: withoutLocal(state.draft.background) };
      const backgroundId = await upload('background', 'background');
      if (backgroundId) profile.background = { ...profile.background, kind: 'upload', id: backgroundId };
      const bannerId = await upload('banner', 'banner');
      if (bannerId) profile.banner = { kind: 'upload', id: bannerId };
      if (!state.alive) return;
      await window.api('/api/profile/customization', { method: 'PUT', body: { name: name.input.value, status: status.input.value, avatar, profile } });
      // Saved: the page shows the service's record from here on, even if the dialog has gone.
      const { user: saved } = await window.api<{ user: UserRecord }>('/api/me');
      window.state.user = saved;
      redrawSelf();
      if (!state.alive) return;
      window.closeModal();
      window.notice('Seu perfil foi salvo e está disponível nos seus dispositivos.');
    } finally {
      state.busy = false;
      submit.disabled = false;
    }
  }
}
