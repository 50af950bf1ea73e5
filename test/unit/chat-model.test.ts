import { describe, expect, test } from 'vitest';
import { BrumestaChatModel as model } from '../../app/client/chat-model.ts';
import type { ChatKey } from '../../common/chat-model.ts';

const ID = '0123abcd-4567-89ef-0123-456789abcdef';

describe('mentions', () => {
  const found = (text: string) => model.mentions(text).map((mention) => (mention.type === 'mass' ? [mention.start, mention.value] : [mention.start, mention.id]));

  test.each([
    ['at the start', '@todos vamos', [[0, 'todos']]],
    ['after a space', 'bora @here', [[5, 'here']]],
    ['in parentheses', 'avisem (@everyone)', [[8, 'everyone']]],
    ['after a line break', 'oi\n@todos', [[3, 'todos']]],
    ['written in capitals', 'ALERTA @EVERYONE', [[7, 'everyone']]],
    ['after a letter', 'ana@todos', []],
    ['after a non-ASCII letter', 'olá@todos', []],
    ['followed by letters', '@todosjuntos @herex @everyone_', []],
    ['after a second at sign', '@@todos', []],
    ['in inline code', 'use `@todos` aqui', []],
    ['in an address', 'https://exemplo.com/@todos e http://x.y/@here', []],
    ['after an unclosed fence', 'antes @here ```\n@todos\n@everyone', [[6, 'here']]],
    ['after a closed fence', '```@todos``` @here', [[13, 'here']]],
    ['right after code', '`x`@todos', []],
    ['after an emoji (two 16-bit units)', '🎮 @todos', [[3, 'todos']]],
    ['a user token', `oi <@${ID}>!`, [[3, ID]]],
    ['a token of 35 characters', `<@${ID.slice(1)}>`, []],
    ['a token of 37 characters', `<@${ID}0>`, []],
    ['a token in code', `\`<@${ID}>\``, []],
  ])('%s', (_case, text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  test('a mass mention starts at its at sign and covers the word; positions count 16-bit units', () => {
    const text = '😀😀 (@Todos) <@' + ID + '>';
    expect(model.mentions(text)).toEqual([
      { start: 6, end: 12, type: 'mass', value: 'todos' },
      { start: 14, end: 14 + 39, type: 'user', id: ID },
    ]);
    expect(text.slice(6, 12)).toBe('@Todos');
  });
});

describe('colours', () => {
  test.each([
    ['#ABCDEF', '#abcdef', '#abcdef'],
    ['#ffffff', '#ffffff', '#ffffff'],
    ['#abcde', null, null],
    ['#1234567', null, null],
    ['red', null, null],
    [0xabcdef, null, null],
    [null, null, null],
  ])('%s', (value, checked, shown) => {
    expect(model.color(value)).toBe(checked);
    if (shown === null) expect(model.readable(value)).toBeNull();
    else expect(model.readable(value)).toBe(shown);
  });

  test('a dark colour is lightened just enough for the 4.5 contrast, in fewer than 20 steps', () => {
    const contrast = (hex: string) => {
      const part = (at: number) => {
        const c = parseInt(hex.slice(at, at + 2), 16) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return (0.2126 * part(1) + 0.7152 * part(3) + 0.0722 * part(5) + 0.05) / 0.058;
    };
    const grey = model.readable('#000000')!;
    expect(grey).toMatch(/^#([0-9a-f]{2})\1\1$/);
    expect(contrast(grey)).toBeGreaterThanOrEqual(4.5);
    // One step less would not have been enough.
    const shade = Math.round(((parseInt(grey.slice(1, 3), 16) / 255 - 0.1) / 0.9) * 255);
    expect(contrast(`#${shade.toString(16).padStart(2, '0').repeat(3)}`)).toBeLessThan(4.5);
    expect(grey).not.toBe('#ffffff');
    // A dark blue keeps its hue while it lightens.
    const blue = model.readable('#10204a')!;
    expect(contrast(blue)).toBeGreaterThanOrEqual(4.5);
    expect(parseInt(blue.slice(5, 7), 16)).toBeGreaterThan(parseInt(blue.slice(1, 3), 16));
  });
});

describe('composer keys', () => {
  const key = (name: string, extra: Partial<ChatKey> = {}): ChatKey => ({ key: name, ...extra });

  test('enter preference', () => {
    expect([undefined, null, {}, { enterToSend: true }, { enterToSend: 'no' }, { enterToSend: false }].map((record) => model.enterSends(record))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  test.each([
    ['composition', key('Enter', { isComposing: true }), {}, 'none'],
    ['composition with the picker open', key('Tab', { isComposing: true }), { pickerOpen: true }, 'none'],
    ['Enter', key('Enter'), {}, 'send'],
    ['Shift+Enter', key('Enter', { shiftKey: true }), {}, 'newline'],
    ['Shift+Enter with the picker open', key('Enter', { shiftKey: true }), { pickerOpen: true }, 'newline'],
    ['Enter, Enter-to-send off', key('Enter'), { enterToSend: false }, 'newline'],
    ['Ctrl+Enter, Enter-to-send off', key('Enter', { ctrlKey: true }), { enterToSend: false }, 'send'],
    ['Command+Enter, Enter-to-send off', key('Enter', { metaKey: true }), { enterToSend: false }, 'send'],
    ['Ctrl+Shift+Enter', key('Enter', { ctrlKey: true, shiftKey: true }), {}, 'send'],
    ['Enter with the picker open', key('Enter'), { pickerOpen: true }, 'complete'],
    ['Tab with the picker open', key('Tab'), { pickerOpen: true }, 'complete'],
    ['Tab with the picker open and the command typed', key('Tab'), { pickerOpen: true, exactCommand: true }, 'complete'],
    ['Ctrl+Enter with the picker open', key('Enter', { ctrlKey: true }), { pickerOpen: true }, 'send'],
    ['Enter on the typed command', key('Enter'), { pickerOpen: true, exactCommand: true }, 'send'],
    ['Enter on the typed command, Enter-to-send off', key('Enter'), { pickerOpen: true, exactCommand: true, enterToSend: false }, 'newline'],
    ['Tab with the picker closed', key('Tab'), {}, 'none'],
    ['a letter', key('a'), { pickerOpen: true }, 'none'],
  ])('%s', (_case, event, options, action) => {
    expect(model.composerAction(event, options)).toBe(action);
  });

  test('the sending test', () => {
    expect(model.shouldSend(key('Enter'))).toBe(true);
    expect(model.shouldSend(key('Enter', { shiftKey: true }))).toBe(false);
    expect(model.shouldSend(key('Enter', { isComposing: true, ctrlKey: true }))).toBe(false);
    expect(model.shouldSend(key('Enter'), false)).toBe(false);
    expect(model.shouldSend(key('a', { ctrlKey: true }))).toBe(false);
  });
});
