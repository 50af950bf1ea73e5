// The "Modificador de Voz" dialog's elements, top to bottom; the panel fills and drives them.
import { CATEGORIES } from './cards.ts';
import { button, checkbox, element, labelled, select } from './dom.ts';

export const MONITOR_MAX = 0.35;

export const QUALITIES = [
  { value: 'balanced', label: 'Completo · tom + envelope de formantes' },
  { value: 'light', label: 'Leve · filtros, modulação e ambiente' },
] as const;

export interface PanelElements {
  eyebrow: HTMLElement;
  status: HTMLElement;
  test: HTMLButtonElement;
  apply: HTMLButtonElement;
  original: HTMLButtonElement;
  headphones: HTMLInputElement;
  search: HTMLInputElement;
  category: HTMLSelectElement;
  grid: HTMLElement;
  sliders: HTMLElement;
  monitor: HTMLInputElement;
  monitorValue: HTMLOutputElement;
  microphone: HTMLSelectElement;
  meter: HTMLMeterElement;
  latency: HTMLElement;
  quality: HTMLSelectElement;
  autoRestore: HTMLInputElement;
  presetName: HTMLInputElement;
  savePreset: HTMLButtonElement;
  deletePreset: HTMLButtonElement;
}

export function monitorPercent(volume: number): number {
  return Math.round((volume / MONITOR_MAX) * 100);
}

/** Fills the dialog's content and returns its controls. */
export function buildPanel(content: HTMLElement, monitor: number): PanelElements {
  const eyebrow = element('p', 'eyebrow voice-eyebrow', 'BRUMESTA / VOICE LAB');
  const intro = element('p', 'voice-intro muted', 'Somente o seu microfone na call. Nenhum áudio é enviado a um serviço de efeitos.');
  const status = element('p', 'voice-status', 'Escolha uma voz. Na call, a seleção aplica o efeito; durante o teste, apenas a prévia muda.');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const test = button('Testar minha voz');
  const apply = button('Ativar na call', 'button primary');
  const original = button('Voltar à voz original');
  const actions = element('div', 'voice-actions');
  actions.append(test, apply, original);
  const headphones = checkbox('Estou usando fones de ouvido · monitoramento local pode causar retorno em alto-falantes', 'voiceHeadphones');

  const search = element('input', 'voice-search');
  search.type = 'search';
  search.placeholder = 'Pesquisar vozes…';
  search.setAttribute('aria-label', 'Pesquisar vozes');
  const category = select(
    CATEGORIES.map((name) => ({ value: name, label: name })),
    'Todos',
  );
  category.setAttribute('aria-label', 'Categoria de vozes');
  const filters = element('div', 'voice-filters');
  filters.append(search, category);

  const grid = element('div', 'voice-grid');
  grid.setAttribute('role', 'list');
  grid.setAttribute('aria-label', 'Vozes');
  const sliders = element('section', 'voice-sliders');
  sliders.setAttribute('aria-label', 'Ajustes da voz');
  const browser = element('div', 'voice-browser');
  browser.append(filters, grid);
  const studio = element('div', 'voice-studio');
  studio.append(browser, sliders);

  const monitorInput = element('input');
  monitorInput.type = 'range';
  monitorInput.min = '0';
  monitorInput.max = '100';
  monitorInput.step = '1';
  monitorInput.value = String(monitorPercent(monitor));
  const monitorValue = element('output', undefined, monitorInput.value);
  monitorValue.htmlFor.add('voiceMonitor');
  const monitorField = labelled('Volume de monitoramento (começa baixo)', monitorInput, 'voiceMonitor', 'voice-field voice-monitor');
  monitorField.append(monitorValue);

  const microphone = select([{ value: 'default', label: 'Microfone padrão' }], 'default');
  microphone.setAttribute('aria-label', 'Microfone do modificador');
  const meter = element('meter');
  meter.min = 0;
  meter.max = 100;
  meter.value = 0;
  meter.setAttribute('aria-label', 'Nível da voz processada');
  const latency = element('p', 'voice-latency muted', 'O modo completo usa uma janela de cerca de 43 ms a 48 kHz. A latência total também depende da call.');
  const quality = select(QUALITIES, 'balanced');
  const autoRestore = checkbox('Reativar o último efeito automaticamente na próxima call', 'voiceAutoRestore');

  const presetName = element('input');
  presetName.type = 'text';
  presetName.autocomplete = 'off';
  const savePreset = button('Salvar preset');
  const deletePreset = button('Excluir preset selecionado');
  const presetField = labelled('Nome do meu preset', presetName, 'voicePresetName', 'voice-field voice-presets');
  presetField.append(savePreset, deletePreset);

  const consoleBox = element('section', 'voice-console');
  consoleBox.setAttribute('aria-label', 'Console do modificador');
  const level = labelled('Nível da voz processada', meter, 'voiceLevel', 'voice-field voice-level');
  level.append(latency);
  autoRestore.row.classList.add('voice-restore');
  consoleBox.append(
    monitorField,
    labelled('Microfone', microphone, 'voiceMicrophone', 'voice-field voice-mic'),
    labelled('Processamento', quality, 'voiceQuality', 'voice-field voice-quality'),
    level,
    autoRestore.row,
    presetField,
    element(
      'p',
      'voice-note muted',
      'As vozes naturais usam DSP de tom e envelope espectral, sem modelos neurais. O resultado varia com a voz, o microfone e o dispositivo. Não há imitação de pessoas reais.',
    ),
  );

  content.append(intro, status, actions, headphones.row, studio, consoleBox);
  return {
    eyebrow,
    status,
    test,
    apply,
    original,
    headphones: headphones.input,
    search,
    category,
    grid,
    sliders,
    monitor: monitorInput,
    monitorValue,
    microphone,
    meter,
    latency,
    quality,
    autoRestore: autoRestore.input,
    presetName,
    savePreset,
    deletePreset,
  };
}
