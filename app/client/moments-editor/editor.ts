// The moment editor: the form in four tabs beside the 9:16 preview, a toolbar ("Mais opções",
// "Pré-visualizar", "Publicar agora") and a status line. Every toolbar action saves first (the
// document as edited; the service checks it again); closing with unsaved changes asks first and
// stops a running transfer, whose ticket stays for a later resume.
import { blank, sanitize } from '../../../common/moments-model.ts';
import { audienceTab } from './audience-tab.ts';
import { interactionsTab } from './interactions-tab.ts';
import { createPreview } from './preview.ts';
import { publishTab } from './publish-tab.ts';
import type { EditorState, EditorView, Tab } from './state.ts';
import { failureText, moments, route } from './ui.ts';
import { ACCEPTED_TYPES, createUploader } from './upload.ts';
import { visualTab } from './visual-tab.ts';

const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['visual', 'Composição'],
  ['audience', 'Público'],
  ['interactions', 'Enquete e ações'],
  ['publish', 'Publicação'],
];

const DISCARD = 'Descartar alterações não salvas?';

export async function settingsRecord(): Promise<MomentsSettings> {
  return moments().settings ?? (await window.api<MomentsSettings>(route`/config`));
}

function systemZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** A disclosure of the interface module, else a plain one. */
function menu(label: string): { root: HTMLElement; panel: HTMLElement } {
  const made = window.brumestaInterface?.disclosure(label, 'me-more');
  if (made) return made;
  const root = document.createElement('details');
  root.className = 'me-more';
  const summary = document.createElement('summary');
  summary.textContent = label;
  const panel = window.el('div', null, 'disclosure-panel');
  root.append(summary, panel);
  return { root, panel };
}

export async function openEditor(saved: MomentRecord | null | undefined, groupArgument: string | null | undefined): Promise<void> {
  const ui = moments();
  const settings = await settingsRecord();
  const group = (saved?.groupId || groupArgument || null) as string | null;
  const doc = saved ? ui.clone(saved.document) : blank(group !== null);
  if (!saved) doc.archive = settings.preferences?.archive === true;
  const state: EditorState = {
    doc,
    media: saved?.media || null,
    record: saved ?? null,
    group,
    selected: 0,
    dirty: false,
    processing: false,
    disposed: false,
    cancel: null,
    uploadId: null,
    tab: 'visual',
    settings,
    friends: null,
  };

  const shown = ui.dialog(saved ? 'Editar Momento' : 'Criar Momento', true);
  shown.dialog.classList.add('me-dialog');
  const statusLine = window.el('p', null, 'me-status');
  statusLine.setAttribute('role', 'status');
  const tabList = window.el('div', null, 'me-tabs');
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-label', 'Partes do Momento');
  const panel = window.el('div', null, 'me-panel');
  panel.setAttribute('role', 'tabpanel');
  panel.id = `mePanel${Math.random().toString(36).slice(2)}`;
  const form = window.el('div', null, 'me-form');
  form.append(window.el('p', 'Seu momento. Sua galera. Por 24 horas.', 'me-intro'), tabList, panel);

  const chooser = window.el('input');
  chooser.type = 'file';
  chooser.accept = ACCEPTED_TYPES.join(',');
  chooser.hidden = true;

  const view: EditorView = {
    state,
    status: (text) => {
      if (!state.disposed) statusLine.textContent = text;
    },
    clearError: () => {
      shown.error.textContent = '';
    },
    changed({ picture, form: redrawForm, quiet }) {
      if (!quiet) state.dirty = true;
      if (picture) preview.draw();
      if (redrawForm) drawForm();
    },
    fail(failure) {
      if (!state.disposed) shown.error.textContent = failureText(failure);
    },
    chooseFile: () =>
      new Promise((resolve) => {
        const done = (file: File | null) => {
          chooser.removeEventListener('change', picked);
          chooser.removeEventListener('cancel', cancelled);
          chooser.value = '';
          resolve(file);
        };
        const picked = () => done(chooser.files?.[0] ?? null);
        const cancelled = () => done(null);
        chooser.addEventListener('change', picked);
        chooser.addEventListener('cancel', cancelled);
        chooser.click();
      }),
  };
  const uploader = createUploader(view);
  const preview = createPreview(view, () => undefined);

  function drawTabs(): void {
    tabList.replaceChildren(
      ...TABS.map(([key, label]) => {
        const tab = window.el('button', label, 'me-tab');
        tab.type = 'button';
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', String(state.tab === key));
        tab.setAttribute('aria-controls', panel.id);
        tab.classList.toggle('active', state.tab === key);
        tab.addEventListener('click', () => {
          state.tab = key;
          drawTabs();
          drawForm();
        });
        return tab;
      }),
    );
  }

  function drawForm(): void {
    // Sections keep their open or closed state across redraws.
    const open = new Map(Array.from(panel.querySelectorAll<HTMLDetailsElement>('details.me-section')).map((node) => [node.querySelector('summary')?.textContent ?? '', node.open]));
    const parts =
      state.tab === 'visual' ? visualTab(view, uploader) : state.tab === 'audience' ? audienceTab(view) : state.tab === 'interactions' ? interactionsTab(view) : publishTab(view);
    panel.replaceChildren(...parts);
    for (const node of panel.querySelectorAll<HTMLDetailsElement>('details.me-section')) {
      const was = open.get(node.querySelector('summary')?.textContent ?? '');
      if (was !== undefined) node.open = was;
    }
  }

  /** The core of every toolbar action. */
  async function save(): Promise<MomentRecord> {
    view.clearError();
    sanitize(state.doc);
    if (state.processing) throw new Error('Espere o envio e o processamento terminarem.');
    const mediaId = state.media ? state.media.id : null;
    const answer = state.record
      ? await window.api<{ moment: MomentRecord }>(route`/posts/${state.record.id}`, { method: 'PUT', body: { version: state.record.version, document: state.doc, mediaId } })
      : await window.api<{ moment: MomentRecord }>(route`/posts`, { method: 'POST', body: { groupId: state.group, document: state.doc, mediaId } });
    state.record = answer.moment;
    state.media = answer.moment.media || null;
    state.dirty = false;
    view.status('Rascunho salvo na sua conta.');
    return answer.moment;
  }

  /** Closes, asking first when something is unsaved; false when the person keeps editing. */
  async function closeAsking(): Promise<boolean> {
    if (state.dirty && !(await ui.confirm?.(DISCARD))) return false;
    shown.close();
    return true;
  }

  function schedule(): Promise<void> {
    return save().then(() => {
      const asked = ui.dialog('Agendar publicação');
      const when = ui.input(asked.body, 'Data e hora', '', 'datetime-local') as HTMLInputElement;
      const zone = ui.input(asked.body, 'Fuso IANA', systemZone()) as HTMLInputElement;
      asked.body.append(
        ui.btn('Confirmar agendamento', async () => {
          const record = state.record as MomentRecord;
          await window.api(route`/posts/${record.id}/schedule`, { method: 'PUT', body: { local: when.value, timezone: zone.value } });
          asked.close();
          shown.close();
          void ui.refresh();
          window.notice('Momento agendado.');
        }, 'button primary'),
      );
      when.focus();
    });
  }

  const more = menu('Mais opções');
  more.panel.append(
    ui.btn('Salvar rascunho', () => save(), 'me-menu-item'),
    ui.btn('Agendar', () => schedule(), 'me-menu-item'),
    ui.btn('Cancelar', () => closeAsking(), 'me-menu-item'),
  );
  const toolbar = window.el('div', null, 'me-toolbar');
  toolbar.append(
    more.root,
    ui.btn('Pré-visualizar', async () => {
      const record = await save();
      ui.viewer([{ id: record.id, private: true }], 0);
    }, 'button secondary'),
    ui.btn('Publicar agora', async () => {
      const record = await save();
      await window.api(route`/posts/${record.id}/publish`, { method: 'POST', body: {} });
      shown.close();
      void ui.refresh();
      window.notice('Momento publicado por 24 horas.');
    }, 'button primary'),
  );

  const layout = window.el('div', null, 'me-layout');
  layout.append(form, preview.root);
  shown.body.append(layout, chooser);
  // The toolbar and the status stay in view below the scrolling form.
  const foot = window.el('div', null, 'me-foot');
  foot.append(toolbar, statusLine);
  shown.error.before(foot);

  // The header's ✕ and Escape ask first when something is unsaved.
  const closer = shown.dialog.querySelector<HTMLButtonElement>('.modal-close');
  closer?.addEventListener(
    'click',
    (event) => {
      if (!state.dirty) return;
      event.stopImmediatePropagation();
      void closeAsking();
    },
    true,
  );
  shown.dialog.addEventListener(
    'cancel',
    (event) => {
      if (!state.dirty) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void closeAsking();
    },
    true,
  );
  shown.dialog.addEventListener('mm-dispose', () => {
    state.disposed = true;
    state.cancel?.();
    preview.release();
  });

  drawTabs();
  drawForm();
  preview.draw();
}
