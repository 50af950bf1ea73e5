// The voice cards: built-in voices then the person's presets, filtered by category and search.
import type { VoiceCatalog, VoiceRecord, VoiceSettings } from '../../../common/voice-effects-catalog.ts';
import { element } from './dom.ts';

export const CATEGORIES = ['Todos', 'Naturais', 'Robóticas', 'Divertidas', 'Especiais', 'Favoritas', 'Recentes', 'Meus presets'] as const;
export type CardCategory = (typeof CATEGORIES)[number];

const lower = (text: string) => text.toLocaleLowerCase('pt-BR');

export function allCards(catalog: VoiceCatalog, settings: VoiceSettings): VoiceRecord[] {
  const presets = settings.presets.map((preset) => catalog.resolve(preset.id, settings)).filter((voice): voice is VoiceRecord => !!voice);
  return [...catalog.voices, ...presets];
}

export function visibleCards(cards: readonly VoiceRecord[], settings: VoiceSettings, category: string, query: string): VoiceRecord[] {
  let shown: VoiceRecord[];
  if (category === 'Todos') shown = [...cards];
  else if (category === 'Favoritas') shown = cards.filter((card) => settings.favorites.includes(card.id));
  else if (category === 'Recentes') {
    const byId = new Map(cards.map((card) => [card.id, card]));
    shown = settings.recent.map((id) => byId.get(id)).filter((card): card is VoiceRecord => !!card);
  } else shown = cards.filter((card) => card.category === category);
  const wanted = lower(query.trim());
  return wanted ? shown.filter((card) => lower(card.name).includes(wanted)) : shown;
}

export function drawCards(grid: HTMLElement, cards: readonly VoiceRecord[], editedId: string, favorites: readonly string[]): void {
  if (!cards.length) {
    grid.replaceChildren(element('p', 'voice-empty muted', 'Nenhuma voz encontrada.'));
    return;
  }
  grid.replaceChildren(
    ...cards.map((card) => {
      const selected = card.id === editedId;
      const item = element('div', selected ? 'voice-card selected' : 'voice-card');
      item.setAttribute('role', 'listitem');
      const choose = element('button', 'voice-select');
      choose.type = 'button';
      choose.dataset.voice = card.id;
      choose.setAttribute('aria-label', `Selecionar ${card.name}`);
      choose.setAttribute('aria-pressed', String(selected));
      choose.append(element('span', 'voice-icon', card.icon), element('span', 'voice-name', card.name), element('span', 'voice-category', card.category));
      const favorite = favorites.includes(card.id);
      const star = element('button', favorite ? 'voice-star on' : 'voice-star', favorite ? '★' : '☆');
      star.type = 'button';
      star.dataset.star = card.id;
      star.setAttribute('aria-label', `${favorite ? 'Remover dos favoritos' : 'Favoritar'} ${card.name}`);
      item.append(choose, star);
      return item;
    }),
  );
}
