// Loading the selected group's record, channels and categories; only the newest load may apply.
import { api } from './api.ts';
import { path } from './dom.ts';
import { state } from './state.ts';

let newestLoad = 0;

export function fetchGroup(groupId: string, signal?: AbortSignal): Promise<GroupAnswer> {
  return api<GroupAnswer>(path`/api/groups/${groupId}`, signal ? { signal } : {});
}

/**
 * Fetches the group again and hands the answer to `apply` only while that group is still selected
 * and no newer load of the structure has started meanwhile (answers can overtake each other).
 */
export async function loadSelectedGroup(apply: (answer: GroupAnswer) => void): Promise<boolean> {
  const group = state.group;
  if (!group) return false;
  const load = ++newestLoad;
  const answer = await fetchGroup(group.id);
  if (load !== newestLoad || state.group?.id !== group.id) return false;
  apply(answer);
  return true;
}

/** A group selection starts a fresh structure too: older reloads must not overwrite it. */
export function supersedeStructureLoads(): void {
  newestLoad += 1;
}

export function storeStructure(answer: GroupAnswer): void {
  state.group = answer.group;
  state.channels = Array.isArray(answer.channels) ? answer.channels : [];
  state.categories = Array.isArray(answer.categories) ? answer.categories : [];
}
