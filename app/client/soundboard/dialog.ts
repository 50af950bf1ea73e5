// The "Soundboard" dialog: its header, the enable and stop buttons, the volumes, the now-playing
// line, the tabs with the current page's panel, and the status line. Every redraw rebuilds it
// from the top; the enable button, the status and the now-playing line also redraw alone.
import type { SoundboardCore } from './core.ts';
import { actionButton, checkbox, el, slider } from './dom.ts';
import { drawEditorPage } from './editor-page.ts';
import type { EnginePlay } from './engine.ts';
import { drawLibraryPage, markPlaying } from './library-page.ts';
import { drawOnlinePage } from './online-page.ts';
import { drawParticipantsPage } from './participants-page.ts';
import { drawRulesPage } from './rules-page.ts';
import { TEXT, type PageName } from './texts.ts';

/**
 * Maps a page name to the function that fills its panel. The record type makes a page name without
 * a drawer a type error, and redraw() hands the drawer a new, empty panel.
 */
const PAGES: Record<PageName, (core: SoundboardCore, panel: HTMLElement) => void> = {
  Biblioteca: drawLibraryPage,
  'Enviar som': drawEditorPage,
  'Explorar online': drawOnlinePage,
  Participantes: drawParticipantsPage,
  'Regras do grupo': drawRulesPage,
};

/**
 * A play shows its name, else its sound id, else an empty text. A play "Gol" beside a preview of
 * "Sino" reads as "Gol · ", then the preview prefix and "Sino".
 */
function nowPlayingText(plays: readonly EnginePlay[]): string {
  if (!plays.length) return TEXT.nothingPlaying;
  return plays.map((play) => `${play.preview ? TEXT.previewPrefix : ''}${play.name ?? play.soundId ?? ''}`).join(' · ');
}

export function createSoundboardDialog(core: SoundboardCore) {
  const { state } = core;

  // Returns null until open() has built the dialog, so the draw functions that use it may be
  // called before then.
  function part<T extends HTMLElement>(selector: string): T | null {
    return state.dialog?.querySelector<T>(selector) ?? null;
  }

  function drawEnable(): void {
    // This button is looked up in the document rather than in the dialog, so it follows the
    // enabled state even before the dialog exists.
    const tool = document.getElementById('toolSoundboard');
    if (tool) {
      tool.textContent = state.enabled ? TEXT.toolOn : TEXT.toolOff;
      tool.classList.toggle('active', state.enabled);
    }
    const button = part<HTMLButtonElement>('.sb-enable');
    if (!button) return;
    button.textContent = state.enabled ? TEXT.enableOn : TEXT.enableOff;
    // Without a call id the button is disabled, whatever `state.enabled` says.
    button.disabled = !core.page.callId();
    button.classList.toggle('active', state.enabled);
    button.setAttribute('aria-pressed', String(state.enabled));
  }

  function drawStatus(): void {
    const line = part('.sb-status');
    if (line) line.textContent = state.status || TEXT.statusDefault;
  }

  function drawNowPlaying(plays: readonly EnginePlay[]): void {
    const line = part('.sb-now-playing');
    if (line) line.textContent = nowPlayingText(plays);
    if (state.dialog) markPlaying(state.dialog, new Set(plays.map((play) => play.soundId ?? '')));
  }

  function header(): HTMLElement {
    const head = el('header', null, 'sb-head');
    const titles = el('div', null, 'sb-titles');
    titles.append(el('p', TEXT.eyebrow, 'eyebrow'), el('h2', TEXT.title, 'sb-title'), el('p', TEXT.note, 'muted'));
    const close = el('button', '✕', 'modal-close');
    close.type = 'button';
    close.setAttribute('aria-label', TEXT.close);
    close.addEventListener('click', () => closeDialog());
    head.append(titles, close);
    return head;
  }

  function controls(): HTMLElement {
    const row = el('div', null, 'sb-controls');
    // Built with the "off" text for now; redraw() calls drawEnable() once the button is in the
    // dialog, and that sets its real text and state.
    const enable = actionButton(TEXT.enableOff, () => core.toggleEnabled(), core.report, 'button primary small sb-enable');
    const unlock = actionButton(TEXT.unlock, () => core.ensureEngine().resume(), core.report, 'button secondary small');
    const stop = actionButton(TEXT.stop, () => core.stop(), core.report, 'button secondary small');
    // The settings may not be loaded when the box is drawn or clicked, so the change waits for
    // loadPreferences(), goes into the object it yields and is then persisted.
    const muteAll = checkbox(TEXT.muteAll, state.settings?.muteAll === true, (checked) => {
      void core
        .loadPreferences()
        .then((settings) => {
          settings.muteAll = checked;
          return core.persist();
        })
        .catch(core.report);
    });
    row.append(enable, unlock, stop, muteAll);
    return row;
  }

  function mixer(): HTMLElement {
    const details = el('details', null, 'sb-mixer');
    // A redraw builds a new element, so the open state is kept outside it; without this the mixer
    // would fold at each redraw.
    details.open = state.mixerOpen;
    details.addEventListener('toggle', () => (state.mixerOpen = details.open));
    const settings = state.settings;
    // A change is dropped while no settings are loaded. One drag sends many input events, so this
    // goes through persistSoon() and not persist().
    const change = (key: 'volume' | 'receiveVolume' | 'monitor') => (value: number) => {
      if (!state.settings) return;
      state.settings[key] = value;
      core.persistSoon();
    };
    const panel = el('div', null, 'sb-mixer-panel');
    panel.append(
      slider(TEXT.volume, settings?.volume ?? 0.7, change('volume')),
      slider(TEXT.receiveVolume, settings?.receiveVolume ?? 0.7, change('receiveVolume')),
      slider(TEXT.monitor, settings?.monitor ?? 0.5, change('monitor')),
      checkbox(TEXT.fade, settings?.fade !== false, (checked) => {
        void core
          .loadPreferences()
          .then((loaded) => {
            loaded.fade = checked;
            return core.persist();
          })
          .catch(core.report);
      }),
    );
    details.append(el('summary', TEXT.mixer), panel);
    return details;
  }

  function tabs(): HTMLElement {
    const list = el('div', null, 'sb-tabs');
    list.setAttribute('role', 'tablist');
    for (const name of TEXT.pages) {
      const tab = el('button', name, 'sb-tab');
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(state.page === name));
      tab.addEventListener('click', () => {
        state.page = name;
        redraw();
      });
      list.append(tab);
    }
    return list;
  }

  function redraw(): void {
    const dialog = state.dialog;
    if (!dialog) return;
    const nowPlaying = el('p', nowPlayingText(state.engine?.plays ?? []), 'sb-now-playing');
    const panel = el('section', null, 'sb-panel');
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-label', state.page);
    const status = el('p', null, 'sb-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const body = el('div', null, 'sb-body');
    body.append(controls(), mixer(), nowPlaying, tabs(), panel);
    // The new parts must be in the dialog before drawEnable() and drawStatus() run, because those
    // find their elements by selector. What the user typed in the old panel survives only if its
    // page put it in the state.
    dialog.replaceChildren(header(), body, status);
    PAGES[state.page](core, panel);
    drawEnable();
    drawStatus();
  }

  function closeDialog(): void {
    const dialog = state.dialog;
    // Closing fires the dialog's close event, so the cleanup in onClosed() runs the same way for
    // this button as for the Escape key.
    if (dialog?.open) dialog.close();
  }

  function onClosed(): void {
    core.endEditor();
    // The editor has just been ended, so reopening on its page would show a blank form; the
    // library takes its place.
    if (state.page === 'Enviar som') state.page = 'Biblioteca';
    state.engine?.stopPreview();
    // During a call the engine outlives the dialog and goes on playing; with no call id in the
    // state it is closed here.
    if (!state.callId) core.closeEngine();
  }

  // Builds the dialog element once and reuses it, so its close listener is attached once. The
  // element has to be in the document before showModal(), which throws otherwise.
  async function open(): Promise<void> {
    let dialog = state.dialog;
    if (!dialog) {
      dialog = el('dialog', null, 'sb-dialog');
      dialog.setAttribute('aria-label', TEXT.dialogLabel);
      dialog.addEventListener('close', onClosed);
      document.body.append(dialog);
      state.dialog = dialog;
    }
    if (!dialog.open) dialog.showModal();
    // Draws at once from what the state already holds, then again when the loads are over. If the
    // preferences fail, the library is not loaded and the failure is reported.
    redraw();
    try {
      await core.loadPreferences();
      await core.loadLibrary();
    } catch (failure) {
      core.report(failure);
    }
    // The dialog may have been closed during the loads; then there is nothing to redraw.
    if (state.dialog?.open) redraw();
  }

  return { open, redraw, drawEnable, drawStatus, drawNowPlaying, close: closeDialog };
}
