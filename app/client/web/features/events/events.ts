// The event stream: one server-sent events connection per signed-in page.
import { dispatchPageEvent, byId } from '../../foundation/dom.ts';
import { api, NO_CONNECTION } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error, notice } from '../../foundation/notice.ts';
import { loadSelectedGroup, supersedeStructureLoads } from '../../foundation/structure.ts';
import { closeModal } from '../../foundation/modal.ts';
import { hooks } from '../../foundation/hooks.ts';

type Payload = Record<string, unknown> & { groupId?: string };

/** Event types relayed to the chat interface as `brumesta:chat-event`. */
const RELAYED = ['mention-notification', 'notifications-read', 'member-presence', 'member-updated', 'group-updated', 'channels'];

/** Event types turned into page events of their own, with the payload as detail. */
const PAGE_EVENTS: Record<string, string> = {
  'profile-decoration-updated': 'brumesta:decoration-updated',
  'soundboard-play': 'brumesta:soundboard-play',
  'soundboard-stop': 'brumesta:soundboard-stop',
  preferences: 'brumesta:preferences',
  'friend-presence': 'brumesta:friend-presence',
};

function parse(event: Event): Payload | null {
  try {
    const data: unknown = JSON.parse((event as MessageEvent<string>).data);
    return data && typeof data === 'object' ? (data as Payload) : null;
  } catch {
    return null;
  }
}

const REOPEN_FIRST_MS = 1_000;
const REOPEN_LONGEST_MS = 30_000;
let reopenDelay = REOPEN_FIRST_MS;
let reopenTimer = 0;

const RECONNECTING = 'Reconectando às atualizações do grupo…';
/** What the notice line says while the service cannot be reached; the stream's return replaces it. */
const CONNECTION_TROUBLE = new Set([RECONNECTING, NO_CONNECTION]);

/**
 * The platform retries a dropped stream by itself, but an answer that is not an event stream (a 502
 * while the service restarts) ends the connection for good: then the page opens a new one, waiting
 * longer after each failed try. An ended login stops it (the probe of `onTrouble` finds that).
 */
function scheduleReopen(source: EventSource): void {
  if (source.readyState !== EventSource.CLOSED || source !== state.source || reopenTimer) return;
  const delay = reopenDelay;
  reopenDelay = Math.min(reopenDelay * 2, REOPEN_LONGEST_MS);
  reopenTimer = window.setTimeout(() => {
    reopenTimer = 0;
    if (state.expiring || !state.user || state.source !== source) return;
    connectEvents();
  }, delay);
}

/** Whether a stream of this page has opened before: every later opening follows a cut. */
let openedBefore = false;

/** What changed while the stream was cut reached nobody: the rail, the tree and the counts load again. */
async function catchUp(): Promise<void> {
  await hooks.loadGroups();
  await loadSelectedGroup(hooks.applyStructure);
}

function onOpen(): void {
  reopenDelay = REOPEN_FIRST_MS;
  if (CONNECTION_TROUBLE.has(byId('notice').textContent ?? '')) notice('Conexão restabelecida.');
  if (state.group) hooks.refreshCall().catch(error);
  const reopened = openedBefore;
  openedBefore = true;
  const refreshCounts = () => window.brumestaAttention?.refresh();
  if (reopened) catchUp().catch(() => undefined).finally(refreshCounts);
  else refreshCounts();
  const chat = window.brumestaChat;
  try {
    Promise.resolve(chat?.loadNotifications?.()).catch(() => undefined);
    chat?.refresh?.();
  } catch {
    // The chat interface catches up on its next refresh.
  }
}

/**
 * A stream can look open for minutes after the network went away; once a request finds no
 * connection, the page stops trusting it and opens a new one (the usual back-off applies).
 */
export function connectionLost(): void {
  const source = state.source;
  if (!source || !state.user || state.expiring || reopenTimer) return;
  source.close();
  scheduleReopen(source);
}

window.addEventListener('online', () => {
  const source = state.source;
  if (!source || source.readyState !== EventSource.CLOSED || !state.user || state.expiring) return;
  // Back online: no need to wait out the back-off.
  window.clearTimeout(reopenTimer);
  reopenTimer = 0;
  connectEvents();
});

function onTrouble(event: Event): void {
  notice(RECONNECTING);
  scheduleReopen(event.target as EventSource);
  if (state.authProbe || state.expiring) return;
  state.authProbe = true;
  // A 401 here ends the signed-in state through `api`.
  api('/api/me')
    .catch(() => undefined)
    .finally(() => {
      state.authProbe = false;
    });
}

async function onGroupUpdated(data: Payload): Promise<void> {
  await hooks.loadGroups();
  if (data.groupId !== state.group?.id) return;
  const applied = await loadSelectedGroup(hooks.applyStructure);
  if (applied && state.view === 'chat') hooks.renderMessages();
}

/** The recipient's own view of the group, when the service sends it along; else null. */
function viewIn(data: Payload): GroupAnswer | null {
  const view = data.view as Partial<GroupAnswer> | undefined;
  if (!view || typeof view !== 'object' || !Array.isArray(view.channels)) return null;
  if (!view.group || typeof view.group !== 'object' || view.group.id !== data.groupId) return null;
  return { group: view.group, channels: view.channels, categories: Array.isArray(view.categories) ? view.categories : [] };
}

async function onChannels(data: Payload): Promise<void> {
  if (data.groupId !== state.group?.id) return;
  const view = viewIn(data);
  if (!view) {
    await loadSelectedGroup(hooks.applyStructure);
    return;
  }
  // The event is newer than any load still on its way.
  supersedeStructureLoads();
  hooks.applyStructure(view);
}

async function onMembershipEnded(data: Payload): Promise<void> {
  if (data.groupId && data.groupId === state.group?.id) {
    await hooks.leaveCall(false, 'revoked');
    closeModal();
    hooks.closeGroupMenu();
    hooks.closeMembersPanel();
    state.group = null;
    state.channel = null;
    state.voiceChannel = null;
    state.channels = [];
    state.categories = [];
    state.people = [];
    state.presence = new Map();
    state.messages = new Map();
    byId('messageList').replaceChildren();
    hooks.renderGroup();
    hooks.showView('empty');
  }
  await hooks.loadGroups();
  notice('Seu acesso a um grupo foi encerrado.');
}

const HANDLERS: Record<string, (data: Payload) => Promise<void> | void> = {
  'group-updated': onGroupUpdated,
  channels: onChannels,
  'membership-ended': onMembershipEnded,
  call: (data) => hooks.applyChannelPresence(data),
  signal: (data) => hooks.receiveSignal(data as unknown as ReceivedSignal),
  'watch-ended': (data) => {
    if (state.call) hooks.watchEnded(data as { publisherId?: string; viewerId?: string });
  },
  'private-call': (data) => hooks.showPrivateCallInvitation(data as { fromName?: string; groupId?: string; channelId?: string }),
  message: (data) => hooks.receiveMessage(data),
  'message-deleted': (data) => hooks.messageDeleted(data),
};

export function connectEvents(): void {
  window.clearTimeout(reopenTimer);
  reopenTimer = 0;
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
      // The attention module tells friends' presence itself, once.
      if (type === 'friend-presence' && window.brumestaAttention) return;
      const data = parse(event);
      if (data) dispatchPageEvent(pageEvent, data);
    });
  }
  for (const [type, handle] of Object.entries(HANDLERS)) {
    source.addEventListener(type, (event) => {
      const data = parse(event);
      if (!data) return;
      try {
        Promise.resolve(handle(data)).catch(error);
      } catch (failure) {
        error(failure);
      }
    });
  }
}
