// Counts in the Brazilian compact notation, and links that leave the client.

const compact = new Intl.NumberFormat('pt-BR', { notation: 'compact', maximumFractionDigits: 1 });

export function count(value: number): string {
  return compact.format(value);
}

/** A link opened outside the client, for web addresses only, passing neither opener nor referrer. */
export function outside(label: string, address: unknown, className = 'connection-link'): HTMLElement {
  let href: string | null = null;
  try {
    const url = new URL(String(address ?? ''), location.origin);
    if (url.protocol === 'https:' || url.protocol === 'http:') href = url.href;
  } catch {
    href = null;
  }
  if (!href) return window.el('span', label, className);
  const link = window.el('a', label, className);
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}
