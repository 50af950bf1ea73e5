// Voice settings records that must be refused, with the text each one gets, shared by the
// catalogue's own tests, the service's and the panel's.
import { VoiceCatalog } from '../../common/voice-effects-catalog.ts';

export const ROBOT_PRESET = { id: 'preset-a1', name: 'Meu robô', effectId: 'robot', params: { pitch: 0 } };

const preset = (change: Record<string, unknown>) => ({ presets: [{ ...ROBOT_PRESET, ...change }] });
const twentyOne = Array.from({ length: 21 }, (_, index) => ({ ...ROBOT_PRESET, id: `preset-${index}` }));
const ids = VoiceCatalog.voices.map((voice) => voice.id);

export const BAD_SETTINGS: readonly (readonly [string, unknown, string])[] = [
  ['nothing', null, 'Configuração de voz inválida.'],
  ['a list', [], 'Configuração de voz inválida.'],
  ['an unknown field', { volume: 1 }, 'Configuração de voz inválida.'],
  ['quality "high"', { quality: 'high' }, 'Preferência de voz inválida.'],
  ['autoRestore "yes"', { autoRestore: 'yes' }, 'Preferência de voz inválida.'],
  ['21 presets', { presets: twentyOne }, 'Salve até 20 presets.'],
  ['presets that are not a list', { presets: {} }, 'Salve até 20 presets.'],
  ['a preset id "preset-"', preset({ id: 'preset-' }), 'Preset inválido.'],
  ['a preset id with "_"', preset({ id: 'preset-a_b' }), 'Preset inválido.'],
  ['a preset id of 71 characters after "preset-"', preset({ id: `preset-${'a'.repeat(71)}` }), 'Preset inválido.'],
  ['a blank preset name', preset({ name: '   ' }), 'Preset inválido.'],
  ['a 41-character preset name', preset({ name: 'n'.repeat(41) }), 'Preset inválido.'],
  ['a preset on "original"', preset({ effectId: 'original' }), 'Preset inválido.'],
  ['a preset on another preset', preset({ effectId: 'preset-a1' }), 'Preset inválido.'],
  ['a preset with an extra field', preset({ icon: '✧' }), 'Preset inválido.'],
  ['a preset with bad parameters', preset({ params: { pitch: 30 } }), 'Parâmetro de voz fora do intervalo: pitch'],
  ['duplicate preset ids', { presets: [ROBOT_PRESET, ROBOT_PRESET] }, 'Presets duplicados.'],
  ['a lastId naming a deleted preset', { lastId: 'preset-gone' }, 'Efeito desconhecido.'],
  ['lastId "original"', { lastId: 'original' }, 'Efeito desconhecido.'],
  ['favourites naming a deleted preset', { favorites: ['preset-gone'] }, 'Lista de vozes inválida.'],
  ['51 favourites, even with repeats among them', { favorites: [...ids, ...ids].slice(0, 51) }, 'Lista de vozes inválida.'],
  ['21 recent voices', { recent: ids.slice(0, 21) }, 'Lista de vozes inválida.'],
  ['recent that is not a list', { recent: 'robot' }, 'Lista de vozes inválida.'],
  ['lastParams out of range', { lastParams: { mix: 2 } }, 'Parâmetro de voz fora do intervalo: mix'],
];
