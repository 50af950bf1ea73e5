// The home view's loader: friends and recent private conversations. Only the newest load draws,
// and only while home is shown; presence bursts and focus reload it, throttled.
import { icon } from './icons.ts';
import { delayedLoad } from './delayed-load.ts';

const PRESENCE_GAP_MS = 3_000;
/**
 * A change in presence waits this long before loading, so further changes in that time replace the
 * pending load instead of each sending a request.
 */
const PRESENCE_DELAY_MS = 250;
const FOCUS_GAP_MS = 30_000;
/** However often presence changes, a scheduled load waits no longer than this. */
const LONGEST_WAIT_MS = 1_000;

interface HomeFriend {
  id: string;
  name: string;
  avatar?: string | null;
  presence?: string | null;
  status?: string | null;
  statusEmoji?: string | null;
}

interface HomeConversation {
  name: string;
  avatar?: string | null;
  groupId: string;
  channelId: string;
  updated: number;
}

const DAY = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'short' });
const PRESENCE_LABELS: Record<string, string> = { online: 'Online', away: 'Ausente', dnd: 'Não Perturbe', offline: 'Offline' };

/**
 * Number of the newest load. Each load keeps its own copy and compares it after the request, which
 * is how an overtaken one recognises itself.
 */
let loads = 0;
/**
 * Set when a load starts, not when it ends, so a failed load also holds back the presence and
 * focus reloads.
 */
let lastLoad = 0;
const pending = delayedLoad(() => void loadHome(), LONGEST_WAIT_MS);

function tile(record: { name: string; avatar?: string | null; presence?: string | null; id?: string }, line: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'home-item';
  const text = document.createElement('span');
  text.className = 'home-item-text';
  const name = document.createElement('span');
  name.className = 'home-item-name';
  name.textContent = record.name;
  const small = document.createElement('span');
  small.className = 'home-item-line';
  small.textContent = line;
  text.append(name, small);
  button.append(window.avatar(record), text);
  button.addEventListener('click', action);
  return button;
}

/**
 * A written status wins over presence: the emoji "🎮" with the status "Jogando" gives "🎮 Jogando".
 * An emoji without a status is ignored, and a missing or unknown presence reads as "Offline".
 */
function presenceLine(friend: HomeFriend): string {
  if (friend.status) return [friend.statusEmoji, friend.status].filter(Boolean).join(' ');
  const labels = window.brumestaAttention?.labels ?? PRESENCE_LABELS;
  const label = friend.presence ? labels[friend.presence] : undefined;
  return label || 'Offline';
}

function muted(text: string): HTMLElement {
  const node = document.createElement('p');
  node.className = 'muted';
  node.textContent = text;
  return node;
}

async function openConversation(conversation: HomeConversation): Promise<void> {
  await window.selectGroup(conversation.groupId);
  // By the time the group is selected, the user may have gone to another one, and then the channel
  // must not be forced on them. Nothing more is needed either if the group already opened on the
  // right channel.
  if (window.state.group?.id === conversation.groupId && window.state.channel?.id !== conversation.channelId) {
    await window.selectChannel(conversation.channelId);
  }
}

/**
 * Both lists are replaced whole, so drawing twice leaves no duplicates, and an empty list gets a
 * sentence in place of tiles.
 */
function draw(friends: HomeFriend[], conversations: HomeConversation[]): void {
  const friendList = window.byId('homeFriendsList');
  if (friends.length) {
    friendList.replaceChildren(...friends.map((friend) => tile(friend, presenceLine(friend), () => void window.showUserProfile(friend.id).catch(window.error))));
  } else {
    friendList.replaceChildren(muted('Sua próxima dupla começa com uma amizade.'));
  }
  const recent = window.byId('homeConversations');
  if (conversations.length) {
    recent.replaceChildren(
      ...conversations.map((conversation) =>
        tile(conversation, DAY.format(new Date(conversation.updated)), () => void openConversation(conversation).catch(window.error)),
      ),
    );
  } else {
    recent.replaceChildren(muted('Suas conversas privadas recentes ficam aqui.'));
  }
}

export async function loadHome(): Promise<void> {
  const load = ++loads;
  lastLoad = Date.now();
  try {
    const answer = await window.api<{ friends?: HomeFriend[]; conversations?: HomeConversation[] }>('/api/home');
    // If load 2 starts while load 1 still waits, loads is 2 and load 1 stops here, whichever
    // answer comes first. An answer that arrives after leaving home is dropped too.
    if (load !== loads || window.state.view !== 'home') return;
    // A missing or malformed list counts as empty, so one bad field doesn't keep the other list
    // from being drawn.
    draw(Array.isArray(answer.friends) ? answer.friends : [], Array.isArray(answer.conversations) ? answer.conversations : []);
  } catch {
    // The same test as on success: without it, a late failure of an old load would wipe out the
    // lists a newer one has drawn. An error thrown while drawing also ends up here.
    if (load !== loads || window.state.view !== 'home') return;
    window.byId('homeFriendsList').replaceChildren(muted('Não foi possível carregar seus amigos.'));
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button secondary small';
    retry.textContent = 'Tentar novamente';
    retry.addEventListener('click', () => void loadHome());
    window.byId('homeConversations').replaceChildren(retry);
  }
}

/**
 * With a request every 200 ms from 0 and a delay of 250 ms, the one at 800 would be due at 1050
 * but is capped at 1000, so the load runs 1000 ms after the first request.
 */
export function scheduleHome(delayMs: number): void {
  pending.schedule(delayMs);
}

/** The call shortcut of the home area: hidden without a call. */
export function drawCallShortcut(): void {
  const shortcut = document.getElementById('callShortcut');
  if (!shortcut) return;
  const call = window.state.call;
  shortcut.hidden = !call;
  // The old content is removed as well as hidden, so no button for an ended call stays in the
  // page.
  if (!call) return shortcut.replaceChildren();
  const label = document.createElement('span');
  label.className = 'eyebrow';
  label.textContent = 'CONECTADO';
  const name = document.createElement('strong');
  name.textContent = call.channelName || 'Sua call';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'button primary small';
  back.append(icon('arrow'), 'Voltar para a call');
  // The group is selected before its voice channel, and one catch covers both steps. The handler
  // keeps the call it was drawn with, so the shortcut has to be redrawn when the call changes.
  back.addEventListener('click', () => void window.selectGroup(call.groupId).then(() => window.selectVoiceChannel(call.channelId)).catch(window.error));
  shortcut.replaceChildren(label, name, back);
}

export function installHomeReloads(): void {
  window.addEventListener('brumesta:friend-presence', () => {
    // Changes inside the gap are dropped, not saved for later: 2 s after the last load nothing is
    // scheduled, after 4 s a load is.
    if (window.state.view === 'home' && Date.now() - lastLoad > PRESENCE_GAP_MS) scheduleHome(PRESENCE_DELAY_MS);
  });
  window.addEventListener('focus', () => {
    if (window.state.view === 'home' && Date.now() - lastLoad > FOCUS_GAP_MS) void loadHome();
  });
}
