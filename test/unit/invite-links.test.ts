// Invite token recognition and the splitting of text into links.
import { describe, expect, it } from 'vitest';
import { inviteToken, linkParts } from '../../app/client/links/invite-token.ts';

const ORIGIN = 'https://brumesta.app';
const HOST = 'brumesta.app';
const TOKEN = 'abcDEF0123456789_-abcdefghijklmn';

describe('inviteToken', () => {
  const cases: [unknown, string | null][] = [
    [TOKEN, TOKEN],
    [`   ${TOKEN}\n`, TOKEN],
    [`${TOKEN}x`, null],
    [42, null],
    [`https://brumesta.app/?invite=${TOKEN}`, TOKEN],
    [`HTTPS://BRUMESTA.APP/?invite=${TOKEN}`, TOKEN],
    [`brumesta.app/?invite=${TOKEN}`, TOKEN],
    [`http://brumesta.app/?invite=${TOKEN}`, TOKEN],
    [`/?invite=${TOKEN}`, TOKEN],
    [`?invite=${TOKEN}`, TOKEN],
    [`brumesta.app/entrar?invite=${TOKEN}`, null],
    [`brumesta.app/?invite=${TOKEN}&invite=${TOKEN}`, null],
    [`https://brumesta.app:8443/?invite=${TOKEN}`, null],
    [`https://user:senha@brumesta.app/?invite=${TOKEN}`, null],
    [`https://example.com/?invite=${TOKEN}`, null],
    [`www.example.com/?invite=${TOKEN}`, null],
    [`ftp://brumesta.app/?invite=${TOKEN}`, null],
    [`https://brumesta.app/?invite=curto`, null],
    ['https://[broken', null],
  ];
  it.each(cases)('%s → %s', (value, expected) => {
    expect(inviteToken(value, ORIGIN, HOST)).toBe(expected);
  });

  it('accepts another host only when it is the origin given', () => {
    expect(inviteToken(`http://127.0.0.1:4000/?invite=${TOKEN}`, 'http://127.0.0.1:4000', HOST)).toBe(TOKEN);
    expect(inviteToken(`http://127.0.0.1:4001/?invite=${TOKEN}`, 'http://127.0.0.1:4000', HOST)).toBeNull();
  });
});

describe('linkParts', () => {
  const links = (text: string) => linkParts(text, ORIGIN, HOST);

  it('keeps trailing punctuation and unbalanced brackets out of the link', () => {
    expect(links('veja (https://exemplo.com/a).')).toEqual([
      { text: 'veja (' },
      { text: 'https://exemplo.com/a', href: 'https://exemplo.com/a', token: null },
      { text: ').' },
    ]);
    expect(links('https://pt.wikipedia.org/wiki/Jogo_(desambiguação)!')[0]).toMatchObject({
      text: 'https://pt.wikipedia.org/wiki/Jogo_(desambiguação)',
    });
  });

  it('recognises www. and service addresses, and leaves addresses with credentials as text', () => {
    expect(links(`entra: brumesta.app/?invite=${TOKEN} ou www.exemplo.com`)).toEqual([
      { text: 'entra: ' },
      { text: `brumesta.app/?invite=${TOKEN}`, href: `https://brumesta.app/?invite=${TOKEN}`, token: TOKEN },
      { text: ' ou ' },
      { text: 'www.exemplo.com', href: 'https://www.exemplo.com/', token: null },
    ]);
    expect(links('olha https://ana:segredo@exemplo.com aqui')).toEqual([
      { text: 'olha https://ana:segredo@exemplo.com aqui' },
    ]);
  });

  it.each([
    ['www.', [{ text: 'www.' }]],
    ['vai no www. depois', [{ text: 'vai no www. depois' }]],
    ['www./caminho', [{ text: 'www./caminho' }]],
    ['WWW.Exemplo.com.', [{ text: 'WWW.Exemplo.com', href: 'https://www.exemplo.com/', token: null }, { text: '.' }]],
  ])('a www. address needs a host after it: %s', (text, pieces) => {
    expect(links(text)).toEqual(pieces);
  });

  it('stops at quotes and angle brackets', () => {
    expect(links('<https://exemplo.com/x>"')).toEqual([
      { text: '<' },
      { text: 'https://exemplo.com/x', href: 'https://exemplo.com/x', token: null },
      { text: '>"' },
    ]);
  });
});
