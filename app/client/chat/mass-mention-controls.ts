// The mass-mention rule of a text channel in its access dialog: inherit the roles' right or
// block it here, with exceptions per role and per person, and a reader of the chosen values.
import { node } from './dom.ts';

/**
 * The three positions of an exception. In the stored map 'allow' is true, 'deny' is false, and
 * 'inherit' has no entry at all.
 */
type Choice = 'inherit' | 'allow' | 'deny';

const RULE_LABEL = 'Mencionar @everyone, @here e @todos';
const NOTE =
  'Exceções de cargos são aplicadas após a regra do canal; permitir prevalece sobre negar entre cargos. A exceção individual é aplicada por último. O proprietário mantém acesso.';

function choice(label: string, options: ReadonlyArray<[string, string]>, value: string): { row: HTMLLabelElement; select: HTMLSelectElement } {
  const row = node('label', 'field mention-rule');
  const select = node('select');
  for (const [key, text] of options) {
    const option = node('option', undefined, text);
    option.value = key;
    select.append(option);
  }
  // Set only after the options are appended, because a select can take only a value that one of
  // its options carries.
  select.value = value;
  row.append(node('span', 'field-label', label), select);
  return { row, select };
}

/**
 * Copies the saved exceptions into a fresh map and keeps only boolean entries. Null, an array or
 * another shape gives an empty map, so later code can tell true, false and absent apart without
 * further checks.
 */
function overridesOf(rules: ChannelRules): Record<string, boolean> {
  const given = rules.mentionOverrides;
  const map: Record<string, boolean> = {};
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    for (const [id, allow] of Object.entries(given as Record<string, unknown>)) if (typeof allow === 'boolean') map[id] = allow;
  }
  return map;
}

export function permissionControls(
  content: HTMLElement,
  rules: ChannelRules,
  catalogue: RoleCatalogue,
  members: MembersAnswer,
  channel: ChannelRecord,
): () => { mentionEveryone: unknown; mentionOverrides: unknown } {
  const saved = overridesOf(rules);
  // Only an explicit false blocks the channel; null, undefined and true all show as 'inherit'.
  const blocked = rules.mentionEveryone === false;
  // Other channel kinds get no controls, but the caller still receives a reader, which hands the
  // saved values back unchanged.
  if (channel.kind !== 'text') return () => ({ mentionEveryone: blocked ? false : null, mentionOverrides: saved });

  const rule = choice(RULE_LABEL, [['inherit', 'Herdar dos cargos'], ['deny', 'Bloquear no canal']], blocked ? 'deny' : 'inherit');
  const exceptions = node('details', 'mention-exceptions');
  exceptions.append(node('summary', undefined, 'Exceções por cargo e pessoa'));
  const list = node('div', 'mention-exception-list');
  exceptions.append(list);
  const entries: Array<{ id: string; select: HTMLSelectElement }> = [];
  const preset = (id: string): Choice => (saved[id] === true ? 'allow' : saved[id] === false ? 'deny' : 'inherit');
  const options: ReadonlyArray<[Choice, string]> = [['inherit', 'Herdar'], ['allow', 'Permitir'], ['deny', 'Negar']];
  const ownerId = window.state.group?.ownerId;
  for (const role of catalogue.roles ?? []) {
    const entry = choice(`Cargo · ${role.name}`, options, preset(role.id));
    entries.push({ id: role.id, select: entry.select });
    list.append(entry.row);
  }
  for (const member of members.members ?? []) {
    // The owner gets no row. An exception already saved under that id stays in the result through
    // the copy of `saved` below.
    if (member.id === ownerId) continue;
    const entry = choice(`Pessoa · ${member.name}`, options, preset(member.id));
    entries.push({ id: member.id, select: entry.select });
    list.append(entry.row);
  }
  content.append(node('h3', 'dialog-subheading', 'Menções em massa'), rule.row, node('p', 'note', NOTE), exceptions);

  // Selects are read when the caller invokes this, not when the dialog is built, and `rules`
  // itself is never changed.
  return () => {
    // Exceptions of people the dialog does not list are kept as they were.
    const overrides: Record<string, boolean> = { ...saved };
    // With saved {a: true, b: false} and only a listed, setting a to 'inherit' deletes its key and
    // returns {b: false}.
    for (const { id, select } of entries) {
      if (select.value === 'allow') overrides[id] = true;
      else if (select.value === 'deny') overrides[id] = false;
      else delete overrides[id];
    }
    return { mentionEveryone: rule.select.value === 'deny' ? false : null, mentionOverrides: overrides };
  };
}
