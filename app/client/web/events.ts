// The event stream: one server-sent events connection per signed-in page.
import { dispatchPageEvent, byId } from './dom.ts';
import { api } from './api.ts';
import { state } from './state.ts';
import { error, notice } from './notice.ts';
import { loadSelectedGroup } from './structure.ts';
import { applyStructure } from './channels.ts';
import { loadGroups, renderGroup } from './groups.ts';
import { closeModal } from './modal.ts';
import { closeGroupMenu } from './menus.ts';
import { closeMembersPanel } from './members-panel.ts';
import { showView } from './views.ts';
import { renderMessages } from './messages.ts';
import { applyChannelPresence, leaveCall, refreshCall } from './call/presence.ts';

/**
 * Fields other than groupId are unknown on purpose of use: a handler has to narrow them before
 * relying on them.
 */
type Payload = Record<string, unknown> & { groupId?: string };

/** Event types relayed to the chat interface as `brumesta:chat-event`. */
const RELAYED = ['mention-notification', 'notifications-read', 'member-presence', 'member-updated', 'group-updated', 'channels'];

/** Event types turned into page events of their own, with the payload as detail. */
const PAGE_EVENTS: Record<string, string> = {
  'profile-decoration-updated': 'brumesta:decoration-updated',
  'soundboard-play': 'brumesta:soundboard-play',
  'soundboard-stop': 'brumesta:soundboard-stop',
  preferences: 'brumesta:preferences',
};

/**
 * Returns null for anything that is not a JSON object, so listeners can skip it with one test. The
 * texts "5", "null" and "{broken" all give null, while "{}" and arrays pass.
 */
function parse(event: Event): Payload | null {
  try {
    const data: unknown = JSON.parse((event as MessageEvent<string>).data);
    return data && typeof data === 'object' ? (data as Payload) : null;
  } catch {
    return null;
  }
}

/**
 * An EventSource reconnects by itself and fires open each time, so this runs on the first
 * connection and again after every interruption, fetching what may have changed while no events
 * arrived.
 */
function onOpen(): void {
  if (state.group) refreshCall().catch(error);
  const chat = window.brumestaChat;
  try {
    // Promise.resolve accepts a promise, a plain value or undefined, so a rejection is swallowed
    // here and an immediate throw by the surrounding try.
    Promise.resolve(chat?.loadNotifications?.()).catch(() => undefined);
    chat?.refresh?.();
  } catch {
    // The chat interface catches up on its next refresh.
  }
}

/**
 * The error event does not reveal an HTTP status, so a normal request is used to find out whether
 * the session still holds. The event can repeat with each failed retry, and authProbe keeps it to
 * one request at a time; finally clears the flag on success and failure alike.
 */
function onTrouble(): void {
  notice('Reconectando às atualizações do grupo…');
  if (state.authProbe || state.expiring) return;
  state.authProbe = true;
  // A 401 here ends the signed-in state through `api`.
  api('/api/me')
    .catch(() => undefined)
    .finally(() => {
      state.authProbe = false;
    });
}

/**
 * The group list is reloaded whichever group changed, but the structure only for the open one. The
 * comparison comes after the wait, so it uses the group that is open by then.
 */
async function onGroupUpdated(data: Payload): Promise<void> {
  await loadGroups();
  if (data.groupId !== state.group?.id) return;
  const applied = await loadSelectedGroup(applyStructure);
  if (applied && state.view === 'chat') renderMessages();
}

async function onChannels(data: Payload): Promise<void> {
  if (data.groupId !== state.group?.id) return;
  await loadSelectedGroup(applyStructure);
}

async function onMembershipEnded(data: Payload): Promise<void> {
  // The first test matters: without it, a payload lacking an id would match when no group is open,
  // as both sides would be undefined.
  if (data.groupId && data.groupId === state.group?.id) {
    // The call is left before the state is cleared, so leaveCall still runs with the old group and
    // channels in place.
    await leaveCall(false, 'revoked');
    closeModal();
    closeGroupMenu();
    closeMembersPanel();
    state.group = null;
    state.channel = null;
    state.voiceChannel = null;
    state.channels = [];
    state.categories = [];
    state.people = [];
    state.presence = new Map();
    state.messages = new Map();
    byId('messageList').replaceChildren();
    renderGroup();
    showView('empty');
  }
  // Reached for any group, open or not: the list loses the group even when the user was looking at
  // another one.
  await loadGroups();
  notice('Seu acesso a um grupo foi encerrado.');
}

/**
 * "group-updated" and "channels" are also relayed. Listeners run in the order they were added, so
 * the relay goes out before the handler here starts its reload.
 */
const HANDLERS: Record<string, (data: Payload) => Promise<void> | void> = {
  'group-updated': onGroupUpdated,
  channels: onChannels,
  'membership-ended': onMembershipEnded,
  call: applyChannelPresence,
};

/**
 * Closes the previous stream first, so calling this again replaces the connection instead of
 * delivering each event twice. The new source is kept in the state for the next call to close.
 */
export function connectEvents(): void {
  state.source?.close();
  const source = new EventSource('/api/events');
  state.source = source;
  source.addEventListener('open', onOpen);
  source.addEventListener('error', onTrouble);
  for (const type of RELAYED) {
    source.addEventListener(type, (event) => {
      const data = parse(event);
      if (data) dispatchPageEvent('brumesta:chat-event', { type, data });
    });
  }
  for (const [type, pageEvent] of Object.entries(PAGE_EVENTS)) {
    source.addEventListener(type, (event) => {
      const data = parse(event);
      if (data) dispatchPageEvent(pageEvent, data);
    });
  }
  for (const [type, handle] of Object.entries(HANDLERS)) {
    source.addEventListener(type, (event) => {
      const data = parse(event);
      if (!data) return;
      try {
        // Handlers may be synchronous or not: a rejected promise is caught here, and a direct
        // throw by the surrounding try. Either way the failure is reported and later events are
        // still handled.
        Promise.resolve(handle(data)).catch(error);
      } catch (failure) {
        error(failure);
      }
    });
  }
}
