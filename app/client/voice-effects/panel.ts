// The voice effects panel: the call's engine (prepared, muted, closed), the badge and tools
// item, and the "Modificador de Voz" dialog with its cards, sliders, private test, microphone
// choice, processing mode and presets. Every change of the person's settings is saved whole.
import type { ParamKey, VoiceCatalog, VoiceQuality, VoiceRecord } from '../../../common/voice-effects-catalog.ts';
import { allCards, createCardGrid, visibleCards, type CardGrid } from './cards.ts';
import { buildPanel, MONITOR_MAX, monitorPercent, type PanelElements } from './dialog.ts';
import { fillSelect } from './dom.ts';
import { captureMicrophone, microphoneChoices, microphoneFailure, selectedInput, stopStream, storeInput } from './microphones.ts';
import type { SettingsStore } from './settings-store.ts';
import { createSliders, showSliderValue, type Sliders } from './sliders.ts';

type Engine = BrumestaVoiceEngineInstance;
type Params = Record<ParamKey, number>;

const DELAY_MS = 140;
const MAX_RECENT = 20;
const MAX_FAVORITES = 50;
const MAX_PRESETS = 20;

const TEXT = {
  failure: '{message} Volte à voz original e reative o microfone quando estiver pronto.',
  restoreFailed: '{message} A call começou com a voz original e o microfone desligado.',
  original: 'Voz original. O estado de mute foi preservado.',
  noEngine: 'Escolha uma voz e use Testar minha voz, ou entre em uma call para transmitir.',
  previewing: 'Prévia privada: pare o teste antes de aplicar na call.',
  applied: 'Ativo na sua call: {name}',
  headphones: 'Use fones e marque a confirmação antes de ouvir a prévia.',
  testStopped: 'Teste encerrado. O envio voltou ao estado anterior de mute.',
  testRunning: 'TESTE PRIVADO ATIVO · seu microfone não está sendo enviado à call. Fechar este painel encerra o teste.',
  changed: 'A chamada ou a conta mudou durante a seleção.',
  microphone: 'Microfone selecionado. A saída da call foi preservada.',
  light: 'Voz original restaurada. Modo leve: tom e formantes não são processados. Use robô, rádio ou efeitos de ambiente.',
  balanced: 'Modo completo selecionado. Escolha uma voz para aplicar.',
  presetLimit: 'Limite de 20 presets. Remova um antes de salvar.',
  presetName: 'Use um nome de 1 a 40 caracteres.',
  presetSaved: 'Preset salvo na sua conta.',
  notPreset: 'Selecione um dos seus presets.',
  presetDeleted: 'Preset excluído.',
  noAudio: 'Este dispositivo não oferece processamento de áudio local.',
} as const;

export interface PanelDeps {
  catalog: VoiceCatalog;
  settings: SettingsStore;
  engineClass(): BrumestaVoiceEngineClass | undefined;
  bridge(): BrumestaVoice | undefined;
  account(): string | null;
  /** The engine of the call this page is in, or null. */
  callEngine(): Engine | null;
  renderCall(): void;
  notice(message: string): void;
  /** Opens the page's dialog with this title and no confirmation; returns its content box. */
  openDialog(title: string): { dialog: HTMLDialogElement; content: HTMLElement; head: HTMLElement | null };
}

interface OpenPanel {
  ui: PanelElements;
  cards: CardGrid;
  sliders: Sliders;
  dialog: HTMLDialogElement;
  /** Counts microphone list fillings, so that a late one never overwrites a newer one. */
  listing: number;
  /** Undoes the listeners the open dialog added outside itself. */
  release(): void;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return typeof failure === 'string' ? failure : 'Não foi possível concluir.';
}

function spectral(params: Readonly<Params>): boolean {
  return Math.abs(params.pitch) > 0.001 || Math.abs(params.formant) > 0.001;
}

export function createVoicePanel(deps: PanelDeps) {
  const { catalog, settings } = deps;

  let panel: OpenPanel | null = null;
  let previewEngine: Engine | null = null;
  let previewOwned = false;
  let testing = false;
  /** Counts tests: stopping one or starting another makes an unfinished start outdated. */
  let testNumber = 0;
  let editedId = 'robot';
  let editedParams: Params = { ...catalog.byId.robot!.params };
  let category = 'Todos';
  let query = '';
  let revision = 0;
  let monitor = 0.15;
  let delayTimer: ReturnType<typeof setTimeout> | undefined;

  // ----- what the call sees

  function show(message: string): void {
    if (panel) panel.ui.status.textContent = message;
    else deps.notice(message);
  }

  function voiceName(id: string): string {
    return catalog.resolve(id, settings.current)?.name ?? 'Personalizada';
  }

  function refreshBadge(): void {
    const engine = deps.callEngine();
    const badge = document.getElementById('voiceEffectBadge');
    if (badge) {
      const hidden = !engine || (engine.effectId === 'original' && !engine.previewing && !engine.failed);
      badge.hidden = hidden;
      if (engine && !hidden) {
        badge.textContent = engine.failed
          ? 'Voz silenciada · falha'
          : engine.previewing
            ? 'Teste privado · envio pausado'
            : `Voz ativa: ${voiceName(engine.effectId)}`;
      }
    }
    const tools = document.getElementById('toolVoiceEffects');
    if (tools) tools.textContent = engine && engine.effectId !== 'original' ? '≋ Modificador de Voz · ativo' : '≋ Modificador de Voz';
  }

  /** Options of every engine the panel makes; `hush` keeps its failures to the caller for a while. */
  function engineOptions(): { options: VoiceEngineOptions; hush(flag: boolean): void } {
    let hushed = false;
    const options: VoiceEngineOptions = {
      onFailure(message) {
        // A test whose engine broke is over: an engine the panel made lets the microphone go.
        if (previewEngine?.failed) stopTest();
        if (!hushed) show(TEXT.failure.replace('{message}', message));
        if (deps.callEngine()) deps.renderCall();
        refreshBadge();
      },
      onState: () => refreshBadge(),
      onMeter(health) {
        if (!panel) return;
        panel.ui.meter.value = Math.min(100, health.rms * 250);
        const call = deps.callEngine() ? ' · voz processada antes do WebRTC' : '';
        panel.ui.latency.textContent = `DSP: ${Math.round(health.latencyMs)} ms de janela${call} · rede e dispositivo acrescentam latência.`;
      },
    };
    return { options, hush: (flag) => void (hushed = flag) };
  }

  async function createEngine(raw: MediaStream): Promise<{ engine: Engine; hush(flag: boolean): void }> {
    const Engine = deps.engineClass();
    if (!Engine) {
      stopStream(raw);
      throw new Error(TEXT.noAudio);
    }
    const { options, hush } = engineOptions();
    try {
      return { engine: await Engine.create(raw, options), hush };
    } catch (failure) {
      stopStream(raw);
      throw failure;
    }
  }

  function capture(deviceId?: string): Promise<MediaStream> {
    return captureMicrophone(deviceId, deps.bridge(), deps.account());
  }

  /** The call's engine, with the last voice when the person asked for it back. */
  async function prepareCall(raw: MediaStream): Promise<Engine> {
    // Preferences that cannot be read must not keep anyone out of a call: it starts plain.
    const record = await settings.load().catch(() => null);
    const { engine, hush } = await createEngine(raw);
    if (record?.autoRestore) {
      hush(true);
      try {
        await engine.setEffect(record.lastId, catalog.config(record.lastId, record.lastParams, record, record.quality));
      } catch (failure) {
        // A voice that cannot come back leaves the call on the untouched voice, muted, and says why.
        try {
          await engine.setEffect('original');
        } catch (cause) {
          engine.close();
          throw cause;
        }
        engine.setMuted(true);
        show(TEXT.restoreFailed.replace('{message}', messageOf(failure)));
        return engine;
      } finally {
        hush(false);
      }
    }
    engine.setMuted(false);
    return engine;
  }

  function setMuted(flag: boolean): void {
    deps.callEngine()?.setMuted(flag);
    deps.renderCall();
  }

  function closeCall(call: CallRecord): void {
    const engine = call.voiceEngine as Engine | null;
    if (engine && previewEngine === engine) stopTest();
    engine?.close?.();
    refreshBadge();
  }

  async function switchInput(stream: MediaStream, call: CallRecord): Promise<void> {
    const engine = call.voiceEngine as Engine | null;
    if (!engine?.switchInput) {
      stopStream(stream);
      throw new Error('Chamada encerrada.');
    }
    await engine.switchInput(stream);
  }

  // ----- applying a voice to the call

  function editedConfig() {
    const record = settings.current;
    return catalog.config(editedId, editedParams, record, record.quality);
  }

  async function backToOriginal(): Promise<void> {
    stopTest();
    revision++;
    const engine = deps.callEngine();
    if (engine) {
      await engine.setEffect('original');
      deps.renderCall();
    }
    show(TEXT.original);
    refreshBadge();
  }

  async function applyEdited(): Promise<void> {
    const engine = deps.callEngine();
    if (!engine) throw new Error(TEXT.noEngine);
    if (testing || previewEngine || engine.previewing) throw new Error(TEXT.previewing);
    const mine = ++revision;
    const id = editedId;
    const params = { ...editedParams };
    const record = settings.current;
    try {
      await engine.setEffect(id, catalog.config(id, params, record, record.quality));
      if (mine !== revision) return;
      record.lastId = id;
      record.lastParams = { ...params };
      record.recent = [id, ...record.recent.filter((entry) => entry !== id)].slice(0, MAX_RECENT);
      await settings.save();
      show(TEXT.applied.replace('{name}', voiceName(id)));
    } finally {
      if (mine === revision) {
        refreshBadge();
        deps.renderCall();
      }
    }
  }

  function scheduleUpdate(): void {
    clearTimeout(delayTimer);
    delayTimer = setTimeout(() => void delayedUpdate(), DELAY_MS);
  }

  async function delayedUpdate(): Promise<void> {
    if (testing && !previewEngine) {
      // The test is still starting: try again once it runs.
      scheduleUpdate();
      return;
    }
    const engine = previewEngine;
    if (engine) {
      try {
        await engine.updatePreview(editedConfig());
      } catch (failure) {
        if (previewEngine === engine) stopTest();
        show(messageOf(failure));
      }
      return;
    }
    const active = deps.callEngine();
    if (active && active.effectId !== 'original') await applyEdited().catch((failure) => show(messageOf(failure)));
  }

  function selectVoice(id: string): void {
    const voice = catalog.resolve(id, settings.current);
    if (!voice) return;
    editedId = id;
    editedParams = { ...voice.params };
    // In a call the processor is asked first, so its answer does not wait behind the redraw.
    if (testing || previewEngine) scheduleUpdate();
    else if (deps.callEngine()) {
      clearTimeout(delayTimer);
      applyEdited().catch((failure) => show(messageOf(failure)));
    }
    drawAll();
  }

  // ----- the private test

  function stopTest(): void {
    clearTimeout(delayTimer);
    testNumber++;
    const engine = previewEngine;
    const owned = previewOwned;
    previewEngine = null;
    previewOwned = false;
    if (engine) {
      engine.stopPreview();
      if (owned) engine.close();
    }
    if (panel) panel.ui.test.textContent = 'Testar minha voz';
    refreshBadge();
  }

  async function toggleTest(): Promise<void> {
    if (testing || !panel) return;
    if (previewEngine) {
      stopTest();
      show(TEXT.testStopped);
      return;
    }
    const started = panel;
    if (!started.ui.headphones.checked) throw new Error(TEXT.headphones);
    testing = true;
    started.ui.test.disabled = true;
    const number = ++testNumber;
    let engine: Engine | null = null;
    let owned = false;
    const outdated = () => panel !== started || number !== testNumber;
    try {
      engine = deps.callEngine();
      if (!engine) {
        ({ engine } = await createEngine(await capture()));
        engine.setMuted(true);
        owned = true;
      }
      if (outdated()) {
        if (owned) engine.close();
        return;
      }
      previewEngine = engine;
      previewOwned = owned;
      await engine.startPreview(editedConfig(), monitor);
      if (outdated() || previewEngine !== engine) {
        if (previewEngine === engine) stopTest();
        else {
          engine.stopPreview();
          if (owned) engine.close();
        }
        return;
      }
      started.ui.test.textContent = 'Parar teste privado';
      show(TEXT.testRunning);
      void fillMicrophones();
      refreshBadge();
    } catch (failure) {
      if (engine && previewEngine === engine) stopTest();
      else if (owned) engine?.close();
      // An engine that broke has already told the person, with the way back.
      if (!engine?.failed) throw failure;
    } finally {
      testing = false;
      started.ui.test.disabled = false;
    }
  }

  // ----- the microphone

  async function fillMicrophones(): Promise<void> {
    const open = panel;
    if (!open) return;
    const listing = ++open.listing;
    let devices: MediaDeviceInfo[] = [];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      // Without a device list only the default and the saved choice are offered.
    }
    if (panel !== open || listing !== open.listing) return;
    const selected = selectedInput(deps.bridge(), deps.account());
    fillSelect(open.ui.microphone, microphoneChoices(devices, selected), selected);
  }

  async function changeMicrophone(deviceId: string): Promise<void> {
    const bridge = deps.bridge();
    const previous = bridge?.getPreferences?.();
    const account = deps.account();
    const engine = previewEngine ?? deps.callEngine();
    let stream: MediaStream | null = null;
    try {
      stream = await capture(deviceId);
      if (deps.account() !== account || engine?.closed) throw new Error(TEXT.changed);
      const taken = stream;
      stream = null;
      if (engine) await engine.switchInput(taken);
      else stopStream(taken);
      storeInput(account, deviceId);
      show(TEXT.microphone);
    } catch (failure) {
      stopStream(stream);
      if (bridge?.save && previous) await bridge.save({ inputId: previous.inputId ?? 'default' }).catch(() => undefined);
      throw microphoneFailure(failure);
    } finally {
      void fillMicrophones();
    }
  }

  // ----- settings the dialog changes

  async function changeQuality(quality: VoiceQuality): Promise<void> {
    await backToOriginal();
    const record = settings.current;
    record.quality = quality;
    if (quality === 'light' && spectral(record.lastParams)) record.autoRestore = false;
    if (panel) panel.ui.autoRestore.checked = record.autoRestore;
    drawSliderBox();
    await settings.save();
    show(quality === 'light' ? TEXT.light : TEXT.balanced);
  }

  function toggleFavorite(id: string): Promise<void> {
    const record = settings.current;
    record.favorites = record.favorites.includes(id)
      ? record.favorites.filter((entry) => entry !== id)
      : [...record.favorites, id].slice(0, MAX_FAVORITES);
    drawCardGrid();
    return settings.save();
  }

  async function savePreset(): Promise<void> {
    if (!panel) return;
    const record = settings.current;
    if (record.presets.length >= MAX_PRESETS) throw new Error(TEXT.presetLimit);
    const name = panel.ui.presetName.value.trim();
    if (!name || Array.from(name).length > 40) throw new Error(TEXT.presetName);
    const base = catalog.resolve(editedId, record);
    const preset = {
      id: `preset-${crypto.randomUUID()}`,
      name,
      effectId: base?.effectId ?? (base ? base.id : 'robot'),
      params: { ...editedParams },
    };
    record.presets = [...record.presets, preset];
    editedId = preset.id;
    panel.ui.presetName.value = '';
    drawAll();
    await settings.save();
    show(TEXT.presetSaved);
  }

  async function deletePreset(): Promise<void> {
    const record = settings.current;
    const id = editedId;
    if (!record.presets.some((preset) => preset.id === id)) throw new Error(TEXT.notPreset);
    record.presets = record.presets.filter((preset) => preset.id !== id);
    record.favorites = record.favorites.filter((entry) => entry !== id);
    record.recent = record.recent.filter((entry) => entry !== id);
    const robot = catalog.byId.robot!;
    if (record.lastId === id) {
      record.lastId = robot.id;
      record.lastParams = { ...robot.params };
    }
    editedId = robot.id;
    editedParams = { ...robot.params };
    drawAll();
    await settings.save();
    show(TEXT.presetDeleted);
  }

  // ----- drawing

  function drawCardGrid(): void {
    if (!panel) return;
    const record = settings.current;
    panel.cards.draw(visibleCards(allCards(catalog, record), record, category, query), editedId, record.favorites);
  }

  function drawSliderBox(): void {
    if (!panel) return;
    const record = settings.current;
    const voice: VoiceRecord | undefined = catalog.resolve(editedId, record);
    panel.sliders.draw(voice?.name ?? 'Personalizada', editedParams, record.quality === 'light');
  }

  function drawAll(): void {
    drawCardGrid();
    drawSliderBox();
  }

  // ----- the dialog

  /** Runs a panel action; its failure goes to the status line. */
  function act(action: () => unknown): () => void {
    return () => {
      try {
        Promise.resolve(action()).catch((failure) => show(messageOf(failure)));
      } catch (failure) {
        show(messageOf(failure));
      }
    };
  }

  function wire(ui: PanelElements): void {
    ui.test.addEventListener('click', act(toggleTest));
    ui.apply.addEventListener('click', act(applyEdited));
    ui.original.addEventListener('click', act(backToOriginal));
    ui.search.addEventListener('input', () => {
      query = ui.search.value;
      drawCardGrid();
    });
    ui.category.addEventListener('change', () => {
      category = ui.category.value;
      drawCardGrid();
    });
    ui.grid.addEventListener('click', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-voice], [data-star]');
      if (target?.dataset.voice) act(() => selectVoice(target.dataset.voice!))();
      else if (target?.dataset.star) act(() => toggleFavorite(target.dataset.star!))();
    });
    ui.sliders.addEventListener('input', (event) => {
      const input = event.target as HTMLInputElement;
      const key = input.dataset.param as ParamKey | undefined;
      if (!key) return;
      const value = Number(input.value);
      if (!Number.isFinite(value)) return;
      editedParams = { ...editedParams, [key]: value };
      showSliderValue(input);
      scheduleUpdate();
    });
    ui.monitor.addEventListener('input', () => {
      monitor = (Math.min(100, Math.max(0, Number(ui.monitor.value) || 0)) / 100) * MONITOR_MAX;
      ui.monitorValue.textContent = ui.monitor.value;
      previewEngine?.setMonitor(monitor);
    });
    ui.microphone.addEventListener(
      'change',
      act(() => changeMicrophone(ui.microphone.value)),
    );
    ui.quality.addEventListener('change', () => {
      const wanted = ui.quality.value === 'light' ? 'light' : 'balanced';
      changeQuality(wanted).catch((failure) => {
        ui.quality.value = settings.current.quality;
        show(messageOf(failure));
      });
    });
    ui.autoRestore.addEventListener(
      'change',
      act(() => {
        settings.current.autoRestore = ui.autoRestore.checked;
        return settings.save();
      }),
    );
    ui.savePreset.addEventListener('click', act(savePreset));
    ui.deletePreset.addEventListener('click', act(deletePreset));
    ui.presetName.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      act(savePreset)();
    });
  }

  function closed(open: OpenPanel): void {
    if (panel !== open) return;
    stopTest();
    panel = null;
    open.release();
    open.ui.eyebrow.remove();
    open.dialog.classList.remove('voice-lab');
  }

  async function open(): Promise<void> {
    if (panel) {
      panel.ui.test.focus();
      return;
    }
    const record = await settings.load();
    if (panel) return;
    const engine = deps.callEngine();
    const fromEngine = engine && engine.effectId !== 'original' && catalog.resolve(engine.effectId, record) ? engine.effectId : null;
    editedId = fromEngine ?? record.lastId;
    editedParams = editedId === record.lastId ? { ...record.lastParams } : { ...catalog.resolve(editedId, record)!.params };
    category = 'Todos';
    query = '';

    const { dialog, content, head } = deps.openDialog('Modificador de Voz');
    dialog.classList.add('voice-lab');
    const ui = buildPanel(content, monitor);
    head?.prepend(ui.eyebrow);
    ui.quality.value = record.quality;
    ui.autoRestore.checked = record.autoRestore;
    // Closing, Escape, or another dialog taking the place: the test ends with the dialog. A close
    // notice may still arrive from the dialog shown before: the dialog is open again by then.
    const onClose = () => {
      if (!dialog.open) closed(opened);
    };
    const onReplaced = () => closed(opened);
    const onDeviceChange = () => void fillMicrophones();
    const opened: OpenPanel = {
      ui,
      cards: createCardGrid(ui.grid),
      sliders: createSliders(ui.sliders, catalog),
      dialog,
      listing: 0,
      release() {
        dialog.removeEventListener('close', onClose);
        window.removeEventListener('brumesta:modal-opening', onReplaced);
        navigator.mediaDevices?.removeEventListener?.('devicechange', onDeviceChange);
      },
    };
    panel = opened;
    wire(ui);
    drawAll();
    void fillMicrophones();
    dialog.addEventListener('close', onClose);
    window.addEventListener('brumesta:modal-opening', onReplaced);
    navigator.mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
    refreshBadge();
  }

  function unload(): void {
    stopTest();
    deps.callEngine()?.close();
  }

  return {
    open,
    capture,
    prepareCall,
    setMuted,
    closeCall,
    switchInput,
    stopPreview: stopTest,
    backToOriginal,
    refreshBadge,
    unload,
    forgetSettings(): void {
      settings.forget();
      settings.load().catch(() => undefined);
    },
    /** For benchmarks: how long drawing takes is what they measure. */
    drawForMeasure: drawAll,
    monitorPercent,
  };
}

export type VoicePanel = ReturnType<typeof createVoicePanel>;
