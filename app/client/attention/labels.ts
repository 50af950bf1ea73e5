// The texts of presence modes and notification categories.

export const PRESENCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  online: 'Online',
  away: 'Ausente',
  dnd: 'Não Perturbe',
  invisible: 'Invisível',
  offline: 'Offline',
});

/** The modes one may choose, in the menu's order; "offline" is what others see of the absent. */
export const CHOSEN_MODES = ['online', 'away', 'dnd', 'invisible'] as const;

export function presenceLabel(mode: string | null | undefined): string {
  return (mode && PRESENCE_LABELS[mode]) || 'Offline';
}

const OWN_CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['private', 'Mensagens privadas'],
  ['server', 'Mensagens de servidores'],
  ['mention', 'Menções individuais'],
  ['mass', 'Menções em massa'],
  ['reply', 'Respostas'],
  ['friend', 'Amizades'],
  ['invite', 'Convites'],
  ['achievement', 'Insígnias e conquistas'],
  ['event', 'Eventos de comunidades'],
  ['announcement', 'Comunicados'],
  ['moderation', 'Moderação'],
  ['system', 'Atualizações do sistema'],
];

/** Every category with its label, in the preferences' order: the moments model's kinds first, when it is present. */
export function categories(): Array<readonly [string, string]> {
  const moments = window.BrumestaMomentsModel?.notificationLabels;
  const first = moments && typeof moments === 'object' ? Object.entries(moments).filter(([, label]) => typeof label === 'string') : [];
  return [...first, ...OWN_CATEGORIES];
}

export function categoryLabel(category: string): string | undefined {
  return categories().find(([name]) => name === category)?.[1];
}

const WHEN = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** A time in Brazilian Portuguese form, "05/03/2025, 14:07". */
export function when(time: number): string {
  return WHEN.format(new Date(time));
}
