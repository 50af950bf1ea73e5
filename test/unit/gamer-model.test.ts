// The compact snapshot and the speaking rule: what any input becomes before the compact window
// sees it, and how long a speaker stays marked.
import { describe, expect, it } from 'vitest';
import { COMMANDS, snapshot, speaking, type CompactSnapshot } from '../../common/gamer-model.ts';

const DISCONNECTED: CompactSnapshot = {
  connected: false,
  muted: false,
  deafened: false,
  sharing: false,
  channel: '',
  group: '',
  total: 0,
  people: [],
};

describe('snapshot', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ connected: true }]],
    ['text', 'connected'],
    ['a number', 7],
  ])('%s gives the disconnected snapshot', (_label, input) => {
    expect(snapshot(input)).toEqual(DISCONNECTED);
  });

  it.each([
    ['NaN', Number.NaN, 0],
    ['a negative number', -5, 0],
    ['text', '5', 0],
    ['2^53', 2 ** 53, 0],
    ['a fraction', 2.5, 0],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 999_999],
    ['a count', 12, 12],
  ])('total %s reads %i', (_label, total, expected) => {
    expect(snapshot({ connected: true, total }).total).toBe(expected);
  });

  it('counts only exact booleans, and sharing only while connected', () => {
    expect(snapshot({ connected: 'true', muted: 1, deafened: 'yes', sharing: true })).toEqual(DISCONNECTED);
    expect(snapshot({ connected: false, muted: true, deafened: true, sharing: true, total: 3 })).toEqual({
      ...DISCONNECTED,
      muted: true,
      deafened: true,
    });
    expect(snapshot({ connected: true, sharing: true })).toMatchObject({ connected: true, sharing: true });
  });

  it('cleans names: line breaks and controls out, 80 units, no character halved, markup kept as text', () => {
    const long = `Nome\ncom quebra ${'x'.repeat(80)}`;
    const cut = snapshot({ connected: true, channel: long, group: '<b>Squad</b>\u0007', people: [{ id: 'p\t1', name: long }] });
    expect(cut.channel).toBe(`Nomecom quebra ${'x'.repeat(65)}`);
    expect(cut.channel).toHaveLength(80);
    expect(cut.group).toBe('<b>Squad</b>');
    expect(cut.people[0]).toEqual({ id: 'p1', name: cut.channel, speaking: false, self: false, sharing: false });
    // An emoji across the 80th unit leaves whole, not as half a surrogate pair.
    const emoji = snapshot({ connected: true, channel: `${'a'.repeat(79)}🎮tail` }).channel;
    expect(emoji).toBe('a'.repeat(79));
    expect(snapshot({ connected: true, channel: `${'a'.repeat(78)}🎮` }).channel).toBe(`${'a'.repeat(78)}🎮`);
    expect(snapshot({ connected: true, channel: 42, group: { name: 'x' } })).toMatchObject({ channel: '', group: '' });
  });

  it('keeps the first 64 people, each reduced to its five fields', () => {
    const people = Array.from({ length: 100 }, (_, index) => ({
      id: `p${index}`,
      name: `Pessoa ${index}`,
      speaking: index === 0,
      self: index === 1 ? true : 'true',
      sharing: index === 2,
      token: 'segredo',
    }));
    const result = snapshot({ connected: true, total: 100, people, extra: 'nunca' });
    expect(result.people).toHaveLength(64);
    expect(result.people.slice(0, 3)).toEqual([
      { id: 'p0', name: 'Pessoa 0', speaking: true, self: false, sharing: false },
      { id: 'p1', name: 'Pessoa 1', speaking: false, self: true, sharing: false },
      { id: 'p2', name: 'Pessoa 2', speaking: false, self: false, sharing: true },
    ]);
    expect(Object.keys(result).sort()).toEqual(Object.keys(DISCONNECTED).sort());
    expect(snapshot({ connected: true, people: [null, 'x', 3] }).people).toEqual(
      Array(3).fill({ id: '', name: '', speaking: false, self: false, sharing: false }),
    );
    expect(snapshot({ connected: false, people }).people).toEqual([]);
    expect(snapshot({ connected: true, people: { 0: people[0] } }).people).toEqual([]);
  });
});

describe('speaking', () => {
  it('holds a speaker for 260 ms after the last loud level', () => {
    const loud = speaking(null, 0.02, 1000);
    expect(loud).toEqual({ last: 1000, active: true });
    const held = speaking(loud, 0, 1200);
    expect(held).toEqual({ last: 1000, active: true });
    expect(speaking(held, 0, 1259).active).toBe(true);
    expect(speaking(held, 0, 1300)).toEqual({ last: 1000, active: false });
    // Once inactive, quiet stays quiet.
    expect(speaking({ last: 1000, active: false }, 0, 1100).active).toBe(false);
  });

  it.each([
    ['the threshold itself', 0.018, true],
    ['just below it', 0.0179, false],
    ['NaN', Number.NaN, false],
    ['Infinity', Number.POSITIVE_INFINITY, false],
    ['text', '0.5', false],
  ])('a level of %s is loud: %s', (_label, level, loud) => {
    expect(speaking(undefined, level, 500)).toEqual({ last: loud ? 500 : 0, active: loud });
  });

  it('knows four commands and no others', () => {
    expect(COMMANDS).toEqual(['mute', 'deafen', 'leave-call', 'show-main']);
    expect(Object.isFrozen(COMMANDS)).toBe(true);
  });
});
