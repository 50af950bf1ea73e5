// The voice cards: built-in voices then the person's presets, filtered by category and search.
import type { VoiceCatalog, VoiceRecord, VoiceSettings } from '../../../common/voice-effects-catalog.ts';
import { element } from './dom.ts';

/**
 * Turns the catalog's voices and the person's presets into a filtered list and keeps that list
 * drawn in a grid. Data runs from allCards through visibleCards to the grid's draw. The grid
 * remembers its elements by card id, so ids must be unique within a drawn list.
 */
export const CATEGORIES = ['Todos', 'Naturais', 'Robóticas', 'Divertidas', 'Especiais', 'Favoritas', 'Recentes', 'Meus presets'] as const;
export type CardCategory = (typeof CATEGORIES)[number];

const lower = (text: string) => text.toLocaleLowerCase('pt-BR');

/**
 * A preset that the catalog can't resolve is left out.
 */
export function allCards(catalog: VoiceCatalog, settings: VoiceSettings): VoiceRecord[] {
  const presets = settings.presets.map((preset) => catalog.resolve(preset.id, settings)).filter((voice): voice is VoiceRecord => !!voice);
  return [...catalog.voices, ...presets];
}

/**
 * "Recentes" follows the order of `settings.recent`, while the other categories keep the order of
 * `cards`. With recent ids b, x, a and cards a, b, the result is b, a, as x has no card. A blank
 * query filters nothing.
 */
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

interface CardNodes {
  item: HTMLElement;
  choose: HTMLButtonElement;
  star: HTMLButtonElement;
  name: string;
  category: string;
  /**
   * Both flags start undefined, which differs from false as well as true, so the first mark always
   * writes the classes, the star and the labels.
   */
  selected?: boolean;
  favorite?: boolean;
}

/**
 * The grid keeps one element per card and only touches what changed: choosing a voice updates two
 * cards, a search shows a different run of the same elements.
 */
export function createCardGrid(grid: HTMLElement) {
  const nodes = new Map<string, CardNodes>();
  const empty = element('p', 'voice-empty muted', 'Nenhuma voz encontrada.');

  function nodesOf(card: VoiceRecord): CardNodes {
    const known = nodes.get(card.id);
    // A renamed or recategorised card gets new elements under the same id. The new item isn't in
    // the grid yet, so draw can't take its hide-only path and replaces the children.
    if (known && known.name === card.name && known.category === card.category) return known;
    const item = element('div', 'voice-card');
    item.setAttribute('role', 'listitem');
    const choose = element('button', 'voice-select');
    choose.type = 'button';
    choose.dataset.voice = card.id;
    choose.setAttribute('aria-label', `Selecionar ${card.name}`);
    choose.append(element('span', 'voice-icon', card.icon), element('span', 'voice-name', card.name), element('span', 'voice-category', card.category));
    const star = element('button', 'voice-star');
    star.type = 'button';
    star.dataset.star = card.id;
    item.append(choose, star);
    const made: CardNodes = { item, choose, star, name: card.name, category: card.category };
    nodes.set(card.id, made);
    return made;
  }

  function mark(card: VoiceRecord, target: CardNodes, selected: boolean, favorite: boolean): void {
    if (target.selected !== selected) {
      target.selected = selected;
      target.item.classList.toggle('selected', selected);
      target.choose.setAttribute('aria-pressed', String(selected));
    }
    if (target.favorite !== favorite) {
      target.favorite = favorite;
      target.star.classList.toggle('on', favorite);
      target.star.textContent = favorite ? '★' : '☆';
      target.star.setAttribute('aria-label', `${favorite ? 'Remover dos favoritos' : 'Favoritar'} ${card.name}`);
    }
  }

  return {
    draw(cards: readonly VoiceRecord[], editedId: string, favorites: readonly string[]): void {
      const elements = cards.map((card) => {
        const target = nodesOf(card);
        mark(card, target, card.id === editedId, favorites.includes(card.id));
        return target.item;
      });
      // A narrower view of the same run (a search, a category) only hides the others.
      const wanted = new Set<Element>(elements);
      let next = 0;
      // Counts how many wanted elements occur in the grid in the wanted order. With children A, B,
      // C, D and wanted B, D, `next` reaches 2 and only A and C get hidden. Wanted D, B stops at
      // 1, so the grid is rebuilt.
      for (const child of grid.children) if (child === elements[next]) next++;
      // An empty list would also match, 0 against 0, and hide every card without showing the
      // "nothing found" text, hence the length test.
      if (next === elements.length && elements.length) {
        for (const child of grid.children) {
          const hidden = !wanted.has(child);
          if ((child as HTMLElement).hidden !== hidden) (child as HTMLElement).hidden = hidden;
        }
        return;
      }
      // Items may still be hidden from a narrower view, so they are shown before being put back.
      // Those left out leave the grid but stay in `nodes` for a later draw.
      for (const item of elements) item.hidden = false;
      grid.replaceChildren(...(elements.length ? elements : [empty]));
    },
  };
}

export type CardGrid = ReturnType<typeof createCardGrid>;
