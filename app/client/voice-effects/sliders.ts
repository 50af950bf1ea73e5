// The nine sliders of the edited voice, under a heading with its name.
import type { ParamKey, VoiceCatalog } from '../../../common/voice-effects-catalog.ts';
import { element } from './dom.ts';

/**
 * Each entry gives the parameter key, its caption and the slider step, in the order the rows
 * appear. The limits come from `catalog.ranges`, so a range changes there and not in this table.
 */
const SLIDERS: readonly [ParamKey, string, number][] = [
  ['intensity', 'Intensidade', 0.01],
  ['pitch', 'Tom (semitons)', 0.1],
  ['formant', 'Formantes (semitons)', 0.1],
  ['depth', 'Profundidade', 0.01],
  ['bass', 'Graves (dB)', 0.1],
  ['treble', 'Agudos (dB)', 0.1],
  ['reverb', 'Reverberação', 0.01],
  ['echo', 'Eco', 0.01],
  ['mix', 'Mistura modificada / original', 0.01],
];

/** Pitch and formant need the full processing. */
const SPECTRAL: readonly ParamKey[] = ['pitch', 'formant'];

/**
 * Up to two decimals in Brazilian format with trailing zeros dropped: 0.35 gives "0,35" and 2
 * gives "2".
 */
const shown = (value: number) => value.toLocaleString('pt-BR', { maximumFractionDigits: 2 });

/** The heading and the nine rows, made once per dialog and then only updated. */
export function createSliders(box: HTMLElement, catalog: VoiceCatalog) {
  const heading = element('h3', 'voice-sliders-title');
  const rows = SLIDERS.map(([key, label, step]) => {
    const { min, max } = catalog.ranges[key];
    const row = element('div', 'voice-slider');
    const id = `voiceParam-${key}`;
    const caption = element('label', undefined, label);
    caption.htmlFor = id;
    const input = element('input');
    input.type = 'range';
    input.id = id;
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
    input.dataset.param = key;
    const output = element('output');
    output.htmlFor.add(id);
    row.append(caption, input, output);
    return { key, input, output };
  });
  // Each input was appended to its own row above, so its parent is that row; whatever the box held
  // before is removed.
  box.replaceChildren(heading, ...rows.map((row) => row.input.parentElement!));

  return {
    draw(name: string, values: Readonly<Record<ParamKey, number>>, light: boolean): void {
      if (heading.textContent !== name) heading.textContent = name;
      for (const { key, input, output } of rows) {
        // Input values are strings, so the number is converted first and then compared; the
        // element is written to only when the text differs.
        const value = String(values[key]);
        if (input.value !== value) input.value = value;
        const text = shown(values[key]);
        if (output.textContent !== text) output.textContent = text;
        // Light mode locks pitch and formant but still shows their stored values; the other rows
        // stay usable.
        const disabled = light && SPECTRAL.includes(key);
        if (input.disabled !== disabled) input.disabled = disabled;
      }
    },
  };
}

export type Sliders = ReturnType<typeof createSliders>;

/** Shows a moved slider's value beside it. */
export function showSliderValue(input: HTMLInputElement): void {
  // Relies on the input and its output sharing one row, as `createSliders` builds them. It uses
  // the same formatter as `draw`, so the text does not change form at the next redraw.
  const output = input.parentElement?.querySelector('output');
  if (output) output.textContent = shown(Number(input.value));
}
