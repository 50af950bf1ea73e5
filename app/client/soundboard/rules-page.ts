// The dialog's "Regras do grupo": the group's limits for everyone; for its managers the policy
// form and the audit log.
import type { SoundboardCore } from './core.ts';
import { actionButton, checkbox, el, field } from './dom.ts';
import { TEXT, oneDecimal } from './texts.ts';

/**
 * The rules as the service sends and takes them. In useRoleIds, null means everyone and an empty
 * list means no role at all, so the two must not be merged. The cooldown is in milliseconds here
 * but in seconds on the page.
 */
interface Policy {
  enabled: boolean;
  useRoleIds: string[] | null;
  uploadRoleIds: string[];
  disabledChannels: string[];
  maxDuration: number;
  cooldownMs: number;
  maxConcurrent: number;
}

/**
 * canManage decides between the read-only limits and the form; roles and channels serve as the
 * choices of the form.
 */
interface PolicyAnswer {
  canManage: boolean;
  policy: Policy;
  roles: { id: string; name: string }[];
  channels: { id: string; name: string }[];
}

/**
 * One log line. The page falls back from the user's name to the id, and from the sound's name to
 * its id, ending with an empty text when both are missing.
 */
interface AuditEvent {
  created: number;
  userName?: string;
  user_id?: string | null;
  kind: string;
  details?: { name?: string; soundId?: string };
}

/**
 * Whole numbers appear without a decimal: 30 stays "30", while 1.5 goes through oneDecimal.
 */
const short = (value: number) => (Number.isInteger(value) ? String(value) : oneDecimal(value));

/** A group of boxes, one per choice, answering the ticked ids. */
function choices(title: string, options: { id: string; name: string }[], ticked: readonly string[], empty: string) {
  const set = el('fieldset', null, 'sb-choices');
  set.append(el('legend', title));
  // Starts with all the ids in the policy, including those that no longer have an option and
  // therefore get no box.
  const picked = new Set(ticked);
  if (!options.length) set.append(el('p', empty, 'muted'));
  for (const option of options) {
    set.append(checkbox(option.name, picked.has(option.id), (checked) => (checked ? picked.add(option.id) : picked.delete(option.id))));
  }
  // Going through the options gives a stable order and leaves out ids without a box. With options
  // A, B, C and stored ids C, X, ticking A answers A, C.
  return { node: set, ids: () => options.map((option) => option.id).filter((id) => picked.has(id)) };
}

/**
 * The minimum and maximum are hints for the browser's control and do not change what value()
 * returns. An emptied field answers NaN, since Number('') would be 0 and look like an entered
 * zero.
 */
function numberField(text: string, value: number, min: number, max: number, step: string): { node: HTMLLabelElement; value: () => number } {
  const input = el('input');
  input.type = 'number';
  input.min = String(min);
  input.max = String(max);
  input.step = step;
  input.value = String(value);
  // Sent as entered: the service says what is out of range.
  return { node: field(text, input), value: () => (input.value === '' ? Number.NaN : Number(input.value)) };
}

/**
 * Loads the log page by page into one list. The cursor lives in this closure, so every drawing of
 * the section starts at the first page again.
 */
function drawAudit(core: SoundboardCore, panel: HTMLElement, groupId: string): void {
  const section = el('section', null, 'sb-audit');
  const list = el('ul', null, 'sb-audit-list');
  list.setAttribute('aria-label', TEXT.auditHeading);
  let cursor: string | undefined;
  // Tells an empty log from the end of a longer one: the "empty" text belongs to the first answer
  // alone.
  let first = true;
  const more = actionButton(
    TEXT.auditMore,
    async () => {
      const answer = await core.page.api<{ events: AuditEvent[]; next?: string }>(
        `/api/soundboard/audit?groupId=${encodeURIComponent(groupId)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      // The panel may have been replaced while waiting, in which case nothing is added.
      if (!panel.isConnected) return;
      const events = Array.isArray(answer.events) ? answer.events : [];
      if (!events.length) {
        more.disabled = true;
        if (first) list.append(el('li', TEXT.auditEmpty, 'muted'));
        first = false;
        return;
      }
      first = false;
      for (const event of events) {
        const details = event.details?.name ?? event.details?.soundId ?? '';
        list.append(el('li', `${new Date(event.created).toLocaleString()} · ${event.userName ?? event.user_id ?? ''} · ${event.kind} · ${details}`));
      }
      // The next request continues from here. An answer without a cursor was the last page.
      cursor = answer.next;
      if (!cursor) more.disabled = true;
    },
    core.report,
  );
  section.append(el('h4', TEXT.auditHeading), list, more);
  panel.append(section);
  // The first page is loaded through the button itself, so it shares the error reporting and the
  // paging code with later clicks.
  more.click();
}

/**
 * Builds the form from the policy and keeps the edits in local variables and in the groups of
 * boxes. Nothing reaches the service before the save button gathers them all into one complete
 * policy.
 */
function drawForm(core: SoundboardCore, panel: HTMLElement, groupId: string, answer: PolicyAnswer): void {
  const { policy } = answer;
  let enabled = policy.enabled;
  // The null of the policy becomes a tick here and is turned back on saving. Unticking it without
  // choosing a role sends an empty list, not null.
  let everyone = policy.useRoleIds === null;
  const form = el('div', null, 'sb-rules-form');
  const play = choices(TEXT.playRoles, answer.roles, policy.useRoleIds ?? [], TEXT.noRoles);
  const upload = choices(TEXT.uploadRoles, answer.roles, policy.uploadRoleIds, TEXT.noRoles);
  const channels = choices(TEXT.disabledChannels, answer.channels, policy.disabledChannels, TEXT.noVoiceChannels);
  const duration = numberField(TEXT.maxDuration, policy.maxDuration, 1, 30, '1');
  // Converted for display and back on saving: 2500 ms shows as 2.5, and 2.5 × 1000 is sent as
  // 2500.
  const cooldown = numberField(TEXT.cooldown, policy.cooldownMs / 1000, 1, 60, '0.5');
  const concurrent = numberField(TEXT.concurrent, policy.maxConcurrent, 1, 3, '1');
  const numbers = el('div', null, 'sb-rules-numbers');
  numbers.append(duration.node, cooldown.node, concurrent.node);
  const save = actionButton(
    TEXT.saveRules,
    async () => {
      // The whole policy is sent, including the parts left unchanged. If the request fails, the
      // lines after it do not run and this page's own switch stays as it was.
      await core.page.api(`/api/soundboard/policy?groupId=${encodeURIComponent(groupId)}`, {
        method: 'PUT',
        body: {
          policy: {
            enabled,
            useRoleIds: everyone ? null : play.ids(),
            uploadRoleIds: upload.ids(),
            disabledChannels: channels.ids(),
            maxDuration: duration.value(),
            cooldownMs: cooldown.value() * 1000,
            maxConcurrent: concurrent.value(),
          },
        },
      });
      // The service ended everyone's sending with the old rules; so does this page.
      core.state.enableVersion += 1;
      // Has to be set before drawEnable, which is called right after to show the new state.
      core.state.enabled = false;
      core.hooks.drawEnable();
      // Not awaited, so the "saved" message appears without waiting for the sync.
      void core.sync();
      core.setStatus(TEXT.rulesSaved);
    },
    core.report,
    'button primary small',
  );
  form.append(
    checkbox(TEXT.allowGroup, enabled, (checked) => (enabled = checked)),
    checkbox(TEXT.everyone, everyone, (checked) => (everyone = checked)),
    play.node,
    upload.node,
    channels.node,
    numbers,
    save,
  );
  panel.append(form);
  drawAudit(core, panel, groupId);
}

/**
 * Puts a heading and a loading text on the panel at once and fills in the rest when the policy
 * arrives. Without a selected group it makes no request.
 */
export function drawRulesPage(core: SoundboardCore, panel: HTMLElement): void {
  const group = core.page.group();
  if (!group) {
    panel.append(el('p', TEXT.selectGroup, 'sb-empty'));
    return;
  }
  const heading = el('h3', TEXT.title);
  const loading = el('p', TEXT.loadingRules, 'muted');
  panel.append(heading, loading);
  void (async () => {
    try {
      const answer = await core.page.api<PolicyAnswer>(`/api/soundboard/policy?groupId=${encodeURIComponent(group.id)}`);
      // If the page was closed or redrawn meanwhile, the answer belongs to a panel nobody sees and
      // is dropped.
      if (!panel.isConnected) return;
      heading.textContent = TEXT.rulesHeading(group.name);
      loading.remove();
      const { policy } = answer;
      // Members without the right to manage get the limits as text and stop here, so neither the
      // form nor the log request is made for them.
      if (!answer.canManage) {
        panel.append(
          el('p', TEXT.limits(short(policy.maxDuration), short(policy.cooldownMs / 1000), policy.maxConcurrent), 'sb-limits'),
          el('p', TEXT.managersHint, 'muted'),
        );
        return;
      }
      drawForm(core, panel, group.id, answer);
    } catch (failure) {
      // The loading paragraph itself turns into the error message, so a failed request does not
      // leave the page looking as if it were still loading.
      if (panel.isConnected) loading.textContent = failure instanceof Error ? failure.message : String(failure);
    }
  })();
}
