// The privacy choices of a connected account: which keys each platform has, what a new
// connection starts with (private), and the check of a change.
import { invalid } from '../errors.ts';
import type { Provider } from './platform.ts';

export interface ConnectionPrefs {
  visible: boolean;
  activity: boolean;
  showImage: boolean;
  showFollowers?: boolean;
  showLikes?: boolean;
  showViewers?: boolean;
  position: number;
}

const FLAGS: Record<Provider, readonly (keyof ConnectionPrefs)[]> = {
  tiktok: ['visible', 'activity', 'showImage', 'showFollowers', 'showLikes'],
  twitch: ['visible', 'activity', 'showImage', 'showViewers'],
  spotify: ['visible', 'activity', 'showImage'],
};

/** New connections show nothing until the person decides to. */
export function privatePrefs(provider: Provider): ConnectionPrefs {
  const prefs: Record<string, unknown> = { position: 0 };
  for (const flag of FLAGS[provider]) prefs[flag] = flag !== 'visible' && flag !== 'activity';
  return prefs as unknown as ConnectionPrefs;
}

export function storedPrefs(provider: Provider, text: string): ConnectionPrefs {
  const prefs = privatePrefs(provider);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return prefs;
  }
  if (!value || typeof value !== 'object') return prefs;
  const given = value as Record<string, unknown>;
  for (const flag of FLAGS[provider]) if (typeof given[flag] === 'boolean') (prefs as unknown as Record<string, unknown>)[flag] = given[flag];
  if (Number.isInteger(given.position) && (given.position as number) >= 0 && (given.position as number) <= 100) prefs.position = given.position as number;
  return prefs;
}

/** Lays a change over the current choices; an unknown key or a bad value refuses it whole. */
export function changedPrefs(provider: Provider, current: ConnectionPrefs, change: unknown): ConnectionPrefs {
  if (!change || typeof change !== 'object' || Array.isArray(change)) invalid('Envie as preferências da conexão como um registro JSON.');
  const next = { ...current } as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(change)) {
    if (key === 'position') {
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 100) invalid('A ordem do cartão deve ser um número inteiro de 0 a 100.');
    } else if (!(FLAGS[provider] as readonly string[]).includes(key)) {
      invalid(`Preferência desconhecida para esta conexão: ${key.slice(0, 40)}.`);
    } else if (typeof value !== 'boolean') {
      invalid(`O campo ${key} deve ser verdadeiro ou falso.`);
    }
    next[key] = value;
  }
  return next as unknown as ConnectionPrefs;
}
