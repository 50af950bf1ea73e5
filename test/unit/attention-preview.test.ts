import { describe, expect, test } from 'vitest';
import { messagePreview, NOTIFICATION_TEXT_MAX } from '../../service/attention/attention.ts';

describe('the text a notification shows of a message', () => {
  test.each([
    ['a mention token becomes the person’s name', '<@1234> bora?', [{ start: 0, end: 7, type: 'user', id: 'x', name: 'Bia' }], '@Bia bora?'],
    ['mass mentions stay as written', '@everyone reunião', [{ start: 0, end: 9, type: 'mass', value: 'everyone' }], '@everyone reunião'],
    ['lines and runs of spaces fold into one line', 'linha um\n\n  linha   dois', [], 'linha um linha dois'],
    ['an attachment alone says so', '   ', [], 'Enviou uma mídia.'],
  ] as const)('%s', (_case, text, mentions, shown) => {
    expect(messagePreview(text, mentions as never)).toBe(shown);
  });

  test('a long text is cut with an ellipsis, never inside a character', () => {
    const shown = messagePreview('🎮'.repeat(400), []);
    expect(Array.from(shown)).toHaveLength(NOTIFICATION_TEXT_MAX);
    expect(shown.endsWith('🎮…')).toBe(true);
  });
});
