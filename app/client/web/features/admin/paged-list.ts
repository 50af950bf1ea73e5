// A list loaded page by page with a "Carregar mais" button, as the members and bans dialogs use.
import { el } from '../../foundation/dom.ts';

interface Page<T> {
  items: T[];
  total: number;
}

export interface PagedList {
  list: HTMLUListElement;
  more: HTMLButtonElement;
  /** Loads the next page; resolves once it is drawn. */
  next(): Promise<void>;
}

export function pagedList<T>(
  load: (offset: number) => Promise<Page<T>>,
  row: (item: T) => HTMLElement,
  onEmpty?: (list: HTMLUListElement) => void,
): PagedList {
  const list = el('ul', null, 'dialog-list');
  const more = el('button', 'Carregar mais', 'button secondary');
  more.type = 'button';
  let offset = 0;
  const next = async (): Promise<void> => {
    more.disabled = true;
    try {
      const page = await load(offset);
      list.append(...page.items.map(row));
      offset += page.items.length;
      more.hidden = offset >= page.total;
      if (page.total === 0) onEmpty?.(list);
    } finally {
      more.disabled = false;
    }
  };
  return { list, more, next };
}
