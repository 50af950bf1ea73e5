// Each person's notification preferences: categories of notifications and how each alerts,
// the in-page and native alerts, the tone, the idle time before "away" and the friends who may
// alert during do-not-disturb. Stored whole; an absent field keeps its default.

/** Kinds of moments notifications, listed first in the preferences. */
export const MOMENT_CATEGORIES = [
  'moments_friend',
  'moments_group',
  'moments_reply',
  'moments_comment',
  'moments_like',
  'moments_reaction',
  'moments_mention',
  'moments_poll',
  'moments_event',
  'moments_reminder',
  'moments_confirmation',
] as const;

export const OWN_CATEGORIES = [
  'private',
  'server',
  'mention',
  'mass',
  'reply',
  'friend',
  'invite',
  'achievement',
  'event',
  'announcement',
  'moderation',
  'system',
] as const;

export const CATEGORIES = [...MOMENT_CATEGORIES, ...OWN_CATEGORIES] as const;
export type Category = (typeof CATEGORIES)[number];

export const CATEGORY_VALUES = ['all', 'silent', 'off'] as const;
export type CategoryValue = (typeof CATEGORY_VALUES)[number];

export const TONES = ['pulse', 'crystal', 'signal'] as const;
export const IDLE_CHOICES = [0, 5, 10, 15, 30, 60] as const;

export interface AttentionPreferences {
  categories: Record<Category, CategoryValue>;
  inApp: boolean;
  sound: boolean;
  preview: boolean;
  readReceipts: boolean;
  desktop: boolean;
  volume: number;
  tone: (typeof TONES)[number];
  idleMinutes: number;
  dndFriends: string[];
}

export function defaultPreferences(): AttentionPreferences {
  return {
    categories: Object.fromEntries(CATEGORIES.map((category) => [category, 'all'])) as Record<Category, CategoryValue>,
    inApp: true,
    sound: true,
    preview: true,
    // Receipts tell the other person what one read: off until the person turns them on.
    readReceipts: false,
    desktop: true,
    volume: 0.8,
    tone: 'pulse',
    idleMinutes: 10,
    dndFriends: [],
  };
}

/** A stored record over the defaults: fields that are missing or no longer valid keep the default. */
export function withDefaults(stored: unknown): AttentionPreferences {
  const base = defaultPreferences();
  if (!stored || typeof stored !== 'object') return base;
  const record = stored as Partial<Record<keyof AttentionPreferences, unknown>>;
  const categories = record.categories && typeof record.categories === 'object' ? (record.categories as Record<string, unknown>) : {};
  for (const category of CATEGORIES) {
    const value = categories[category];
    if ((CATEGORY_VALUES as readonly unknown[]).includes(value)) base.categories[category] = value as CategoryValue;
  }
  for (const flag of ['inApp', 'sound', 'preview', 'readReceipts', 'desktop'] as const) {
    if (typeof record[flag] === 'boolean') base[flag] = record[flag] as boolean;
  }
  if (typeof record.volume === 'number' && record.volume >= 0 && record.volume <= 1) base.volume = record.volume;
  if ((TONES as readonly unknown[]).includes(record.tone)) base.tone = record.tone as AttentionPreferences['tone'];
  if ((IDLE_CHOICES as readonly unknown[]).includes(record.idleMinutes)) base.idleMinutes = record.idleMinutes as number;
  if (Array.isArray(record.dndFriends)) base.dndFriends = record.dndFriends.filter((id): id is string => typeof id === 'string');
  return base;
}

const flag = (label: string) => ({ type: 'boolean', errorText: `Informe se ${label} fica ligado ou desligado.` });

/** The body of PUT /api/attention/settings: any subset of the fields, nothing else. */
export const preferencesBody = {
  type: 'object',
  additionalProperties: false,
  errorText: 'Preferência de notificação desconhecida.',
  properties: {
    categories: {
      type: 'object',
      additionalProperties: false,
      properties: Object.fromEntries(
        CATEGORIES.map((category) => [category, { enum: [...CATEGORY_VALUES], errorText: 'Categoria ou valor de alerta desconhecido.' }]),
      ),
      errorText: 'Categoria ou valor de alerta desconhecido.',
    },
    inApp: flag('o alerta dentro do aplicativo'),
    sound: flag('o som de notificação'),
    preview: flag('o conteúdo nos alertas'),
    readReceipts: flag('a confirmação de leitura'),
    desktop: flag('o alerta nativo'),
    volume: { type: 'number', minimum: 0, maximum: 1, errorText: 'O volume dos alertas deve estar entre 0 e 1.' },
    tone: { enum: [...TONES], errorText: 'Som de alerta desconhecido.' },
    idleMinutes: { enum: [...IDLE_CHOICES], errorText: 'Escolha 0, 5, 10, 15, 30 ou 60 minutos de inatividade.' },
    dndFriends: {
      type: 'array',
      maxItems: 500,
      uniqueItems: true,
      items: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' },
      errorText: 'Lista de exceções do Não Perturbe inválida.',
    },
  },
};

export function merge(current: AttentionPreferences, patch: Partial<AttentionPreferences>): AttentionPreferences {
  return { ...current, ...patch, categories: { ...current.categories, ...(patch.categories ?? {}) } };
}
