/*
 * Checks the voice catalog against a hand-written table and the settings record against literal
 * expectations. The table is parsed into rows, which are compared with the catalog's voices and
 * with the configuration built for each one. The parameter tests cover what a user may adjust and
 * which message a refusal carries. The settings tests pass whole records through sanitize, which
 * fills gaps, removes repeats or throws. Presets join the two halves, because resolving one needs
 * the settings record that holds it.
 */
import { describe, expect, test } from 'vitest';
import { BrumestaVoiceCatalog as catalog } from '../../app/client/voice-effects-catalog.ts';
import { BAD_SETTINGS, ROBOT_PRESET as robotPreset } from '../support/voice-settings.ts';

// The voices as the product lists them: id | name | category | icon | own parameters | fixed keys.
const TABLE = `
female|Voz feminina|Naturais|◌|pitch 3, formant 2.6, bass -2, treble 1.5|-
male|Voz masculina|Naturais|◈|pitch -3, formant -2.4, bass 2|-
female-soft|Feminina suave|Naturais|✧|pitch 2.5, formant 2, treble -1|-
male-deep|Masculina grave|Naturais|◆|pitch -5, formant -3, bass 3, depth 0.2|-
child|Infantil estilizada|Naturais|☆|pitch 6, formant 4, treble 2|-
elder|Voz de idoso|Naturais|◷|pitch -1, formant -1, bass -1|tremolo 0.08, tremoloHz 5
deep|Grave e profunda|Naturais|▾|pitch -7, formant -3.5, depth 0.5, bass 3|-
high|Voz aguda|Naturais|▴|pitch 5, formant 1.5|-
robot|Robô clássico|Robóticas|▣|-|ringHz 70, ringMix 0.8
future|Robô futurista|Robóticas|⎈|pitch -2, formant -1, echo 0.12|ringHz 35, ringMix 0.45
ai|Inteligência artificial|Robóticas|⌘|formant 1.5, treble 2|ringHz 110, ringMix 0.22
cyber|Voz cibernética|Robóticas|⌁|pitch -2, reverb 0.13|ringHz 95, ringMix 0.55, bits 11
metal|Voz metálica|Robóticas|◇|echo 0.15|ringHz 125, ringMix 0.65
synth|Voz sintetizada|Robóticas|≋|pitch 2|ringHz 100, ringMix 1, bits 10
alien|Alienígena|Robóticas|◎|pitch 5, formant -3|ringHz 25, ringMix 0.45
squirrel|Esquilo|Divertidas|✺|pitch 12, formant 5|-
monster|Monstro|Divertidas|◉|pitch -10, formant -5, depth 0.6|drive 1.5
giant|Gigante|Divertidas|⬡|pitch -8, formant -4, echo 0.12, bass 3|-
ghost|Fantasma|Divertidas|☽|pitch 3, reverb 0.5, echo 0.15|tremolo 0.3, tremoloHz 4
cartoon|Desenho animado|Divertidas|✿|pitch 7, formant 2|-
very-high|Extremamente aguda|Divertidas|⇈|pitch 18, formant 7|-
very-low|Extremamente grave|Divertidas|⇊|pitch -18, formant -7|-
distorted|Voz distorcida|Divertidas|ϟ|-|drive 3, bits 10
echo|Eco|Especiais|↝|echo 0.45|-
reverb|Reverb|Especiais|◍|reverb 0.5|-
radio|Rádio comunicador|Especiais|⌁|-|highpass 400, lowpass 3200, drive 1.5
walkie|Walkie-talkie|Especiais|▥|-|highpass 650, lowpass 2700, bits 9, drive 1.3
telephone|Telefone antigo|Especiais|☎|-|highpass 300, lowpass 3400
megaphone|Megafone|Especiais|◁|-|highpass 500, lowpass 4200, drive 2
demon|Voz demoníaca|Especiais|♆|pitch -8, formant -4, reverb 0.2|ringHz 40, ringMix 0.25
space|Voz espacial|Especiais|✦|pitch 2, formant 3, echo 0.35, reverb 0.25|ringHz 120, ringMix 0.25`;

/**
 * Written out here instead of read from the catalog, so a changed default fails the tests.
 * Intensity and mix are 1, the other parameters 0.
 */
const DEFAULTS = { intensity: 1, pitch: 0, formant: 0, depth: 0, bass: 0, treble: 0, reverb: 0, echo: 0, mix: 1 };

/**
 * Turns "pitch 3, formant 2.6" into { pitch: 3, formant: 2.6 }. A lone "-" stands for no entries.
 * The separators are exact: comma and space between pairs, one space inside a pair.
 */
function pairs(text: string): Record<string, number> {
  if (text === '-') return {};
  return Object.fromEntries(text.split(', ').map((pair) => [pair.split(' ')[0], Number(pair.split(' ')[1])]));
}

/**
 * trim removes the line break after the opening backtick, which would otherwise become an empty
 * first row.
 */
const rows = TABLE.trim()
  .split('\n')
  .map((line) => {
    const [id, name, category, icon, own, dsp] = line.split('|') as [string, string, string, string, string, string];
    // Own parameters are laid over the defaults: "deep" gets pitch -7, formant -3.5, depth 0.5 and
    // bass 3 and keeps the other five. The fixed keys stay apart and get no defaults, so a voice
    // lists just the ones it uses.
    return { id, name, category, icon, params: { ...DEFAULTS, ...pairs(own) }, dsp: pairs(dsp) };
  });

const fresh = {
  lastId: 'robot',
  lastParams: DEFAULTS,
  autoRestore: false,
  quality: 'balanced',
  favorites: [],
  recent: [],
  presets: [],
};


describe('voices', () => {
  test('the 31 voices in order with every field, frozen, and the configuration of each', () => {
    // The comparison includes order, so moving a voice in the catalog means moving its row in the
    // table too.
    expect(catalog.voices.map((voice) => ({ ...voice }))).toEqual(rows);
    expect(catalog.defaults).toEqual(DEFAULTS);
    expect(catalog.ranges.pitch).toEqual({ min: -18, max: 18 });
    expect(catalog.ranges.reverb).toEqual({ min: 0, max: 0.65 });
    for (const voice of catalog.voices) {
      expect(catalog.byId[voice.id]).toBe(voice);
      // With no parameters given, the voice's own are used, and with no quality given, "balanced".
      // For "ghost" that adds pitch 3, reverb 0.5 and echo 0.15 to the defaults, then tremolo 0.3
      // and tremoloHz 4.
      expect(catalog.config(voice.id, undefined, null)).toEqual({ ...voice.params, ...voice.dsp, quality: 'balanced' });
    }
    // Object.isFrozen looks at one level only, so the catalog, its list and a voice's parameters
    // are checked separately.
    expect(Object.isFrozen(catalog) && Object.isFrozen(catalog.voices) && Object.isFrozen(catalog.voices[0]!.params)).toBe(true);
    expect(catalog.byId.original).toBeUndefined();
  });

  test('a configuration takes the given parameters, then the fixed keys, then the quality', () => {
    expect(catalog.config('radio', { pitch: 2, mix: 0.5 }, null, 'light')).toEqual({
      ...DEFAULTS,
      pitch: 2,
      mix: 0.5,
      highpass: 400,
      lowpass: 3200,
      drive: 1.5,
      quality: 'light',
    });
    expect(() => catalog.config('original', undefined, null)).toThrow('Efeito desconhecido.');
    // ringMix is a fixed key that some voices carry, but a caller may not pass it as a parameter.
    expect(() => catalog.config('radio', { ringMix: 1 }, null)).toThrow('Parâmetros de voz inválidos.');
  });

  test('a preset is its base voice dressed as itself, in "Meus presets": one based on robot rings at 70 Hz, 0.8', () => {
    const settings = catalog.sanitize({ presets: [robotPreset] });
    // Presets live in the settings record, not in the catalog, so the record must be handed to
    // resolve and config along with the id.
    const voice = catalog.resolve('preset-a1', settings)!;
    expect(voice).toMatchObject({ id: 'preset-a1', name: 'Meu robô', effectId: 'robot', category: 'Meus presets', icon: '✧' });
    expect(catalog.config('preset-a1', undefined, settings)).toEqual({ ...DEFAULTS, ringHz: 70, ringMix: 0.8, quality: 'balanced' });
    // An unknown id resolves to undefined here, whereas config throws for one, as the test above
    // shows.
    expect(catalog.resolve('preset-zz', settings)).toBeUndefined();
  });
});

describe('parameters', () => {
  // Two kinds of refusal: a wrong shape or an unknown key gives the general message, while a bad
  // value under a known key gives a message that names the key.
  test.each([
    ['an extra key, even a processor key', { ringMix: 0.5 }, 'Parâmetros de voz inválidos.'],
    ['a list', [1, 2], 'Parâmetros de voz inválidos.'],
    ['nothing', null, 'Parâmetros de voz inválidos.'],
    ['a text value', { bass: '3' }, 'Parâmetro de voz fora do intervalo: bass'],
    ['NaN', { echo: Number.NaN }, 'Parâmetro de voz fora do intervalo: echo'],
    ['pitch 18.5', { pitch: 18.5 }, 'Parâmetro de voz fora do intervalo: pitch'],
    ['reverb past 0.65', { reverb: 0.66 }, 'Parâmetro de voz fora do intervalo: reverb'],
  ])('%s is refused', (_, input, message) => {
    expect(() => catalog.params(input)).toThrow(message);
  });

  test('the ends of a range are accepted and missing keys take the defaults', () => {
    // Both limits are inclusive: 18 is the top of pitch and passes, while 18.5 is refused above.
    expect(catalog.params({ pitch: 18, formant: -8 })).toEqual({ ...DEFAULTS, pitch: 18, formant: -8 });
    expect(catalog.params({})).toEqual(DEFAULTS);
  });
});

describe('settings', () => {
  test('an empty record is the fresh one; a new fresh record is not shared', () => {
    expect(catalog.sanitize({})).toEqual(fresh);
    expect(catalog.fresh()).toEqual(fresh);
    const one = catalog.fresh();
    // Changes one fresh record and then asks for another. If both shared one favorites array, the
    // second would already contain "robot".
    one.favorites.push('robot');
    expect(catalog.fresh().favorites).toEqual([]);
  });

  test('a valid record is kept; names are trimmed; repeated ids are stored once', () => {
    // The first occurrence keeps its place: robot, echo, robot, preset-a1 becomes robot, echo,
    // preset-a1.
    const favorites = ['robot', 'echo', 'robot', 'preset-a1'];
    const record = catalog.sanitize({
      lastId: 'preset-a1',
      lastParams: { pitch: -3 },
      autoRestore: true,
      quality: 'light',
      favorites,
      recent: ['echo', 'echo'],
      presets: [{ ...robotPreset, name: '  Meu robô  ' }],
    });
    // Parameters are completed on the way in, both in lastParams, where only pitch was given, and
    // in the stored preset. A caller can therefore read each parameter from a sanitized record
    // without a fallback.
    expect(record).toEqual({
      lastId: 'preset-a1',
      lastParams: { ...DEFAULTS, pitch: -3 },
      autoRestore: true,
      quality: 'light',
      favorites: ['robot', 'echo', 'preset-a1'],
      recent: ['echo'],
      presets: [{ ...robotPreset, params: DEFAULTS }],
    });
    // Fifty distinct favourites are allowed: every voice and 19 of 20 presets.
    const presets = Array.from({ length: 20 }, (_, index) => ({ ...robotPreset, id: `preset-${index}` }));
    // The ids must differ from each other, since repeats are dropped and the list would then fall
    // short of fifty. The expected result is the same list in the same order.
    const fifty = [...catalog.voices.map((voice) => voice.id), ...presets.slice(0, 19).map((entry) => entry.id)];
    expect(catalog.sanitize({ favorites: fifty, presets }).favorites).toEqual(fifty);
  });

  // Each row supplies a title, a record and the expected message; the title fills the %s.
  test.each(BAD_SETTINGS)('%s is refused', (_, input, message) => {
    expect(() => catalog.sanitize(input)).toThrow(message);
  });

  // Overrides chosen fields of a valid preset, so a test varies one thing and the rest of the
  // record stays acceptable.
  const preset = (change: Record<string, unknown>) => ({ presets: [{ ...robotPreset, ...change }] });
  test('a preset id of exactly 70 characters after "preset-" is accepted', () => {
    // The limit counts only the part after the prefix: 7 characters of "preset-" plus 70 make an
    // id of 77.
    const id = `preset-${'a'.repeat(70)}`;
    expect(catalog.sanitize(preset({ id })).presets[0]!.id).toBe(id);
  });
});
