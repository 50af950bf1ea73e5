import { describe, expect, test } from 'vitest';
import { followEdit } from '../../app/client/chat/pending-mentions.ts';
import { rosterSections } from '../../app/client/chat/roster-sections.ts';

describe('pending mentions follow the text', () => {
  const before = 'oi @Ana e @Bia!';
  const ana = { start: 3, end: 7, id: 'ana' };
  const bia = { start: 10, end: 14, id: 'bia' };

  test.each([
    ['typing before both moves both', 'ei, oi @Ana e @Bia!', [{ ...ana, start: 7, end: 11 }, { ...bia, start: 14, end: 18 }]],
    ['typing right after one keeps it', 'oi @Anax e @Bia!', [ana, { ...bia, start: 11, end: 15 }]],
    ['typing right before one moves it', 'oi @Ana e x@Bia!', [ana, { ...bia, start: 11, end: 15 }]],
    ['a character taken out of one forgets it', 'oi @An e @Bia!', [{ ...bia, start: 9, end: 13 }]],
    ['a range replaced across both forgets both', 'oi tudo!', []],
    ['an emoji typed before counts two units', '🎮 oi @Ana e @Bia!', [{ ...ana, start: 6, end: 10 }, { ...bia, start: 13, end: 17 }]],
    ['the text emptied forgets all', '', []],
  ])('%s', (_case, after, expected) => {
    expect(followEdit(before, after, [ana, bia])).toEqual(expected);
  });

  test('a repeated letter is one change, not two', () => {
    // "aa" → "aaa": the common beginning and ending may not overlap.
    expect(followEdit('aa @X', 'aaa @X', [{ start: 3, end: 5, id: 'x' }])).toEqual([{ start: 4, end: 6, id: 'x' }]);
  });
});

describe('roster sections', () => {
  const role = (id: string, name: string, position: number) => ({ id, name, position });
  const people = [
    { id: 'owner', name: 'Zé', online: false },
    { id: 'a', name: 'Bruno', online: false, roles: [role('mod', 'Moderação', 5)] },
    { id: 'b', name: 'Ágata', online: true, roles: [role('mod', 'Moderação', 5)] },
    { id: 'c', name: 'Carla', online: true, roles: [role('vip', 'Veteranos', 5)] },
    { id: 'd', name: 'davi', online: true },
    { id: 'e', name: 'Élis', online: false },
    { id: 'f', name: 'Beto', online: true, roles: [role('low', 'Aprendizes', 1), role('mod', 'Moderação', 5)] },
  ];

  test('the owner, then roles by rank and name, then online and offline; online first inside, in Portuguese order', () => {
    const sections = rosterSections(people, 'owner');
    expect(sections.map((section) => [section.name, section.members.map((member) => member.name)])).toEqual([
      ['Proprietário', ['Zé']],
      ['Moderação', ['Ágata', 'Bruno']],
      ['Veteranos', ['Carla']],
      ['Aprendizes', ['Beto']],
      ['Membros online', ['davi']],
      ['Membros offline', ['Élis']],
    ]);
  });
});
