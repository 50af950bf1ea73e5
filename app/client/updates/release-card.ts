// One release as the dialogs show it: its title, its date and its notes, always as plain text.
import type { ReleaseEntry } from './catalogue.ts';
import { element } from './dom.ts';

/**
 * No time zone is given, so both formatters use the one of the user's system, and the same instant
 * near midnight can show as different days to different users.
 */
const DATE = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

export function brazilianDate(time: number): string {
  return DATE.format(time);
}

export function brazilianDateTime(time: number): string {
  return `${DATE.format(time)} ${TIME.format(time)}`;
}

/**
 * Sets both the order of the sections on a card and their headings; releaseCard draws a key of the
 * notes only if it has a pair here.
 */
const LISTS: Array<[keyof ReleaseEntry['notes'], string]> = [
  ['new', 'Novidades'],
  ['improved', 'Melhorias'],
  ['fixed', 'Correções'],
];


export function releaseCard(entry: ReleaseEntry): HTMLElement {
  const card = element('article', 'release-card');
  card.append(element('h3', 'release-card-title', `BRUMESTA — Atualização v${entry.version}`));
  // Only null and undefined fall through, so a time of 0 still counts; with neither time the card
  // has no date line.
  const time = entry.published ?? entry.created ?? null;
  if (time !== null) {
    card.append(element('p', 'release-card-date', `${brazilianDate(time)}${entry.mandatory ? ' · Atualização obrigatória' : ''}`));
  }
  for (const [key, heading] of LISTS) {
    const items = entry.notes[key];
    if (!items.length) continue;
    const list = element('ul', 'release-card-list');
    for (const item of items) list.append(element('li', '', item));
    card.append(element('h4', 'release-card-heading', heading), list);
  }
  return card;
}

/** The highest version offered for download with its installer stored, if any. */
export function manualInstaller(releases: readonly ReleaseEntry[]): ReleaseEntry | null {
  // Three plain numbers or nothing: "1.4.0-beta" is left out, so the sort below can rely on parts
  // giving three numbers.
  const plain = /^\d+\.\d+\.\d+$/;
  const parts = (version: string) => version.split('.').map(Number);
  const offered = releases.filter((entry) => entry.available && entry.packageReady && plain.test(entry.version));
  // Compares as numbers, highest first: for 1.9.3 against 1.10.0 the second part gives 10 - 9 = 1,
  // so 1.10.0 goes ahead, where a text sort would put it behind. The filter has already made a new
  // array, so the caller's list keeps its order.
  offered.sort((a, b) => {
    const [x, y] = [parts(a.version), parts(b.version)];
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (y[i] ?? 0) - (x[i] ?? 0);
    return 0;
  });
  return offered[0] ?? null;
}

export function manualSection(entry: ReleaseEntry, href: string): HTMLElement {
  const section = element('section', 'manual-installer');
  const link = element('a', 'button secondary', `↓ Baixar atualização manual · v${entry.version}`);
  link.href = href;
  link.setAttribute('download', '');
  section.append(
    link,
    element('p', 'muted', 'Baixe o instalador oficial e execute quando quiser atualizar. O aplicativo não será reiniciado automaticamente.'),
  );
  return section;
}
