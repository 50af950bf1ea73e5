import { describe, expect, it } from 'vitest';
import { blank, defaults, reactionSet, sanitize, stickers, zoned, type MomentDocument } from '../../common/moments-model.ts';

/** A document that passes every check, with one of each optional part. */
function valid(): Record<string, any> {
  return {
    ...blank(),
    caption: 'Partida hoje',
    elements: [{ type: 'text', text: 'GG', x: 50, y: 45, size: 30, rotation: 0, width: 80, color: '#ffffff', font: 'display' }],
    poll: { question: 'Qual mapa?', options: ['Dust', 'Mirage'], allowChange: true, results: 'after_vote', end: 1_800_000_000_000, eventId: null },
    actions: [{ type: 'channel', label: 'Abrir canal', target: 'abc' }],
  };
}

type Change = (doc: Record<string, any>) => void;

describe('sanitize: each check, in order, with its message', () => {
  const cases: Array<[string, Change, string]> = [
    ['not a record', () => undefined, 'Momento inválido.'],
    ['background colour outside the grammar', (d) => (d.background.color = 'red'), 'Fundo ou enquadramento inválido.'],
    ['gradient of one colour', (d) => (d.background.gradient = ['#000000']), 'Gradiente inválido.'],
    ['angle past 360', (d) => (d.background.angle = 361), 'Ângulo inválido.'],
    ['alt of 301 units', (d) => (d.alt = 'a'.repeat(301)), 'Legenda ou texto alternativo muito longo.'],
    ['duration of 2 s', (d) => (d.duration = 2), 'Fotos e textos precisam de 3 a 15 segundos.'],
    ['16 elements', (d) => (d.elements = Array(16).fill(d.elements[0])), 'Use até 15 elementos.'],
    ['empty element text', (d) => (d.elements[0].text = ''), 'Elemento inválido.'],
    ['element rotated past 180', (d) => (d.elements[0].rotation = 181), 'Mantenha os elementos na área segura.'],
    ['element font unknown', (d) => (d.elements[0].font = 'comic'), 'Fonte ou cor inválida.'],
    ['sticker of our own', (d) => (d.elements[0] = { ...d.elements[0], type: 'sticker', text: 'PRO' }), 'Selecione uma figurinha original.'],
    ['mention without user', (d) => (d.elements[0] = { ...d.elements[0], type: 'mention', text: '@Ana' }), 'Menção inválida.'],
    ['audience kind unknown', (d) => (d.audience.kind = 'public'), 'Público inválido.'],
    ['a control at "everyone"', (d) => (d.controls.share = 'everyone'), 'Interação inválida.'],
    ['archive as text', (d) => (d.archive = 'true'), 'Preferência de publicação inválida.'],
    ['poll of one option', (d) => (d.poll.options = ['Dust']), 'Enquete inválida.'],
    ['poll ending at a fraction', (d) => (d.poll.end = 1.5), 'Configuração da enquete inválida.'],
    ['poll without eventId', (d) => delete d.poll.eventId, 'Evento da enquete inválido.'],
    ['five actions', (d) => (d.actions = Array(5).fill(d.actions[0])), 'Use até quatro ações.'],
    ['action without target', (d) => (d.actions[0].target = ''), 'Ação inválida.'],
    ['action messageId of 0', (d) => (d.actions[0].messageId = 0), 'Mensagem inválida.'],
  ];
  it.each(cases)('%s', (_name, change, message) => {
    const doc = valid();
    expect(sanitize(doc)).toBeTruthy();
    const input = _name === 'not a record' ? [doc] : doc;
    change(doc);
    expect(() => sanitize(input)).toThrow(message);
  });

  it('stops at the first failing check', () => {
    const doc = valid();
    doc.duration = 1;
    doc.background.angle = -1;
    expect(() => sanitize(doc)).toThrow('Ângulo inválido.');
  });
});

describe('sanitize: edge cases', () => {
  const failures: Array<[string, Change, string]> = [
    ['no gradient field', (d) => delete d.background.gradient, 'Gradiente inválido.'],
    ['no controls', (d) => delete d.controls, 'Interação inválida.'],
    ['element at y 12', (d) => (d.elements[0].y = 12), 'Mantenha os elementos na área segura.'],
    ['element at x 96', (d) => (d.elements[0].x = 96), 'Mantenha os elementos na área segura.'],
    ['element x as the text "50"', (d) => (d.elements[0].x = '50'), 'Mantenha os elementos na área segura.'],
    ['mention whose userId holds a space', (d) => (d.elements[0] = { ...d.elements[0], type: 'mention', userId: 'a b' }), 'Menção inválida.'],
    ['sticker "gg" in lower case', (d) => (d.elements[0] = { ...d.elements[0], type: 'sticker', text: 'gg' }), 'Selecione uma figurinha original.'],
    ['options "A" and " A "', (d) => (d.poll.options = ['A', ' A ']), 'Enquete inválida.'],
    ['question of 160 units and a trailing space', (d) => (d.poll.question = `${'q'.repeat(160)} `), 'Enquete inválida.'],
    ['seven options', (d) => (d.poll.options = ['1', '2', '3', '4', '5', '6', '7']), 'Enquete inválida.'],
    ['101 ids in one list', (d) => (d.audience.exclude = Array.from({ length: 101 }, (_, i) => `u${i}`)), 'Público inválido.'],
    ['messageId null', (d) => (d.actions[0].messageId = null), 'Mensagem inválida.'],
    ['caption of 600 emoji (1200 units)', (d) => (d.caption = '🎮'.repeat(600)), 'Legenda ou texto alternativo muito longo.'],
    ['absent caption', (d) => delete d.caption, 'Legenda ou texto alternativo muito longo.'],
    ['absent channelId', (d) => delete d.audience.channelId, 'Público inválido.'],
    ['duration as Infinity', (d) => (d.duration = Infinity), 'Fotos e textos precisam de 3 a 15 segundos.'],
  ];
  it.each(failures)('%s fails', (_name, change, message) => {
    const doc = valid();
    change(doc);
    expect(() => sanitize(doc)).toThrow(message);
  });

  it('the blank documents pass and come back equal to themselves', () => {
    expect(blank().audience.kind).toBe('friends');
    expect(blank(true).audience.kind).toBe('group');
    for (const doc of [blank(), blank(true)]) expect(sanitize(doc)).toEqual(doc);
    expect(blank()).not.toBe(blank());
  });

  it('normalises: unknown fields dropped, ids once each, labels trimmed, userId for mentions only', () => {
    const doc = valid();
    doc.extra = '<script>';
    doc.background.blur = 3;
    doc.elements.push({ type: 'mention', text: '@Ana', userId: 'ana', x: 20, y: 20, size: 20, rotation: 0, width: 40, color: '#000000', font: 'sans', bold: true });
    doc.elements[0].userId = 'someone';
    doc.audience.include = ['b', 'a', 'b', 'c', 'a'];
    doc.poll = { ...doc.poll, question: '  Qual mapa? ', options: [' Dust', 'Mirage  '], votes: 3 };
    doc.actions = [{ type: 'call', label: '  Entrar ', target: 'voz', messageId: 7, color: 'x' }];
    const result = sanitize(doc) as MomentDocument & Record<string, unknown>;
    expect(result.extra).toBeUndefined();
    expect(result.background).not.toHaveProperty('blur');
    expect(result.elements[0]).not.toHaveProperty('userId');
    expect(result.elements[1]).toEqual({ type: 'mention', text: '@Ana', userId: 'ana', x: 20, y: 20, size: 20, rotation: 0, width: 40, color: '#000000', font: 'sans' });
    expect(result.audience.include).toEqual(['b', 'a', 'c']);
    expect(result.poll).toEqual({ question: 'Qual mapa?', options: ['Dust', 'Mirage'], allowChange: true, results: 'after_vote', end: 1_800_000_000_000, eventId: null });
    expect(result.actions).toEqual([{ type: 'call', label: 'Entrar', target: 'voz', messageId: 7 }]);
    expect(Object.keys(result)).toEqual(['caption', 'alt', 'background', 'duration', 'elements', 'audience', 'controls', 'archive', 'priority', 'poll', 'actions']);
  });

  it('absent actions and a poll of false give empty parts; a frozen input stays as it was', () => {
    const doc = valid();
    delete doc.actions;
    doc.poll = false;
    const deepFreeze = (value: any): any => {
      if (value && typeof value === 'object') for (const inner of Object.values(value)) deepFreeze(inner);
      return Object.freeze(value);
    };
    const before = JSON.stringify(doc);
    const result = sanitize(deepFreeze(doc));
    expect(result.actions).toEqual([]);
    expect(result.poll).toBeNull();
    expect(JSON.stringify(doc)).toBe(before);
    result.elements[0]!.text = 'changed';
    expect(doc.elements[0].text).toBe('GG');
  });

  it('has the fixed lists in order', () => {
    expect(stickers).toHaveLength(11);
    expect(stickers[5]).toBe('\u26a1');
    expect(reactionSet[0]).toBe('\u2764\ufe0f');
    expect(reactionSet).toHaveLength(7);
    expect(Object.keys(defaults)).toHaveLength(14);
  });
});

describe('zoned', () => {
  it.each([
    ['UTC gives the UTC reading', '2025-06-01T10:15', 'UTC', Date.UTC(2025, 5, 1, 10, 15)],
    ['São Paulo is three hours behind', '2025-06-01T10:15', 'America/Sao_Paulo', Date.UTC(2025, 5, 1, 13, 15)],
    ['a zone a quarter hour off the hour', '2025-06-01T10:15', 'Asia/Kathmandu', Date.UTC(2025, 5, 1, 4, 30)],
    ['New York in winter', '2025-01-15T09:00', 'America/New_York', Date.UTC(2025, 0, 15, 14, 0)],
  ])('%s', (_name, local, zone, instant) => {
    expect(zoned(local, zone)).toBe(instant);
  });

  it.each([
    ['a wall time skipped by the clocks going forward', '2025-03-09T02:30', 'America/New_York', 'Horário inexistente neste fuso.'],
    ['a wall time repeated when they go back', '2025-11-02T01:30', 'America/New_York', 'Horário ambíguo neste fuso; escolha outro horário ou UTC.'],
    ['a month without its leading zero', '2025-3-09T10:00', 'America/New_York', 'Data e horário inválidos.'],
    ['seconds', '2025-03-09T10:00:00', 'UTC', 'Data e horário inválidos.'],
    ['an unknown zone', '2025-03-09T10:00', 'America/Atlantida', 'Fuso horário inválido.'],
    ['month 13', '2025-13-01T10:00', 'UTC', 'Data inválida.'],
    ['hour 24', '2025-03-09T24:00', 'UTC', 'Data inválida.'],
    ['30 February', '2025-02-30T10:00', 'UTC', 'Data inválida.'],
  ])('%s fails', (_name, local, zone, message) => {
    expect(() => zoned(local, zone)).toThrow(message);
  });

  it('takes the system zone when none is given', () => {
    expect(zoned('2025-01-15T10:30')).toBe(new Date(2025, 0, 15, 10, 30).getTime());
  });
});
