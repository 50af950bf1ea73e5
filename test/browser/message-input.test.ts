// What a message may carry is drawn as text: only http and https addresses become links, names
// and markup stay text, mentions outside the text or overlapping are not drawn as chips, and
// only a well-formed invite token of this service gets an invite card.
import { test, expect } from './fixtures.ts';

/**
 * The token has 32 characters, drawn from letters, digits, "_" and "-". The refused variants are
 * cut from it: slice(1) gives 31 characters, a trailing "x" gives 33, and slice(1) plus "*" is
 * again 32 long, so that only the alphabet is at fault there. Changing its length would make those
 * cases test something else.
 */
const TOKEN = 'abcDEF0123456789_-abcdefghijklmn';

/**
 * What is read back from one drawn message, as plain data that can leave the browser. A case
 * states a Partial of it.
 */
interface Drawn {
  links: string[];
  chips: string[];
  cards: string[];
  text: string;
  author: string;
  elements: number;
}

test('message texts, names, mentions and link targets are drawn safely', async ({ person }) => {
  const ana = await person('Ana');
  // Taken from the running page, so an invite link built on it counts as one of this service
  // whatever port the service got.
  const origin = new URL(ana.page.url()).origin;
  const cases: Array<[string, { text: string; name?: string; mentions?: unknown[] }, Partial<Drawn>]> = [
    ['a javascript: address', { text: 'clique javascript:alert(1) aqui' }, { links: [] }],
    ['a data: address', { text: 'data:text/html,<script>alert(1)</script>' }, { links: [], elements: 0 }],
    ['a file: address', { text: 'file:///etc/passwd' }, { links: [] }],
    ['an https address', { text: 'veja https://example.com/a?b=1.' }, { links: ['https://example.com/a?b=1'] }],
    ['markup in the text', { text: '<img src=x onerror=alert(1)><b>oi</b>' }, { elements: 0, text: '<img src=x onerror=alert(1)><b>oi</b>' }],
    ['markup in the name', { text: 'oi', name: '<i>Ana</i>' }, { author: '<i>Ana</i>' }],
    ['a mention past the end', { text: 'oi @Bia', mentions: [{ start: 3, end: 40, type: 'user', id: 'x', name: 'Bia' }] }, { chips: [], text: 'oi @Bia' }],
    ['a mention before the start', { text: 'oi @Bia', mentions: [{ start: -2, end: 3, type: 'user', id: 'x', name: 'Bia' }] }, { chips: [] }],
    [
      'overlapping mentions',
      { text: 'oi @Bia @Caio', mentions: [{ start: 3, end: 10, type: 'user', id: 'x', name: 'Bia' }, { start: 8, end: 13, type: 'user', id: 'y', name: 'Caio' }] },
      { chips: ['@Bia'] },
    ],
    ['a mass mention', { text: 'bora @here', mentions: [{ start: 5, end: 10, type: 'mass', value: 'here' }] }, { chips: ['@here'] }],
    ['a token of 31 characters', { text: `${origin}/?invite=${TOKEN.slice(1)}` }, { cards: [] }],
    ['a token of 33 characters', { text: `${origin}/?invite=${TOKEN}x` }, { cards: [] }],
    ['a token with a character outside the alphabet', { text: `${origin}/?invite=${TOKEN.slice(1)}*` }, { cards: [] }],
    ['an invite of another host', { text: `https://example.com/?invite=${TOKEN}` }, { cards: [] }],
    ['an invite of this service, three times', { text: `${origin}/?invite=${TOKEN} ${origin}/?invite=${TOKEN} ${origin}/?invite=${TOKEN}` }, { cards: [TOKEN] }],
  ];
  for (const [name, record, expected] of cases) {
    const drawn = await ana.page.evaluate((message) => {
      // The record is spread last, so a case's own name replaces "Ana".
      const node = window.messageNode({ id: 1, channelId: 'c', userId: 'u', name: 'Ana', created: 0, ...message } as MessageRecord);
      const paragraph = node.querySelector('.message-text')!;
      return {
        links: [...node.querySelectorAll<HTMLAnchorElement>('.message-text a')].map((link) => link.getAttribute('href') ?? ''),
        chips: [...node.querySelectorAll('.mention')].map((chip) => chip.textContent ?? ''),
        cards: [...node.querySelectorAll<HTMLElement>('.invite-card')].map((card) => card.dataset.inviteToken ?? ''),
        text: paragraph.textContent ?? '',
        author: node.querySelector('.message-author')?.textContent ?? '',
        elements: paragraph.querySelectorAll(':not(a):not(button)').length,
      };
    }, record);
    // Only the keys a case names are compared, and the label in the message tells which case and
    // key failed.
    for (const [key, value] of Object.entries(expected)) expect(drawn[key as keyof Drawn], `${name}: ${key}`).toEqual(value);
  }
});
