// The final shell: workspace menu, the "Sua base" and "Comunidade" bars, the message search,
// the composer tools, icons, and what every view switch changes. Elements of modules that are
// absent are left out.
import { icon } from './icons.ts';
import { disclosure } from './disclosure.ts';
import { drawCallShortcut, installHomeReloads, scheduleHome } from './home.ts';
import { applyMomentsView, composeMomentsControls } from './moments-controls.ts';

/**
 * A window 1199 px wide counts as narrow, one of 1200 px does not.
 */
const WIDE_PX = 1200;
const MEMBERS_KEY = 'brumesta.members.visible';
const EMOJIS = ['😀', '😂', '😍', '😎', '🥳', '😮', '😢', '😡', '❤️', '💜', '👍', '👎', '🔥', '🎮', '🏆', '🎉', '💀', '👀', '🤝', '🚀', '✨', '✅', '🎧', '💬'];

/**
 * The group whose members panel was last opened by default. It keeps repeated view switches within
 * one group from reopening a panel the user closed, but it remembers a single group only.
 */
let defaultMembersFor: string | null = null;
let workspaceMenu: Disclosure | null = null;
let searchInput: HTMLInputElement | null = null;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  // An empty string is still written; only undefined skips the text.
  if (text !== undefined) element.textContent = text;
  return element;
}

function tool(label: string, iconName: IconName | null, action: () => unknown, text?: string): HTMLButtonElement {
  const button = node('button', 'nav-button');
  button.type = 'button';
  if (iconName) button.append(icon(iconName));
  // With ?? an empty text stays empty, which gives an icon-only button, while a missing one falls
  // back to the label. The full label is set as aria-label in both cases.
  button.append(node('span', 'nav-label', text ?? label));
  button.setAttribute('aria-label', label);
  button.addEventListener('click', () => {
    try {
      // Covers rejected promises; the catch below covers an action that throws before it returns.
      Promise.resolve(action()).catch(window.error);
    } catch (failure) {
      window.error(failure);
    }
  });
  return button;
}

function readStorage(key: string): string | null {
  try {
    // Reading localStorage can throw when the browser blocks storage. That case then looks the
    // same as a key that was never stored.
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

// ── the dialogs of the shell ──────────────────────────────────────────────────────────────────

function showHelp(): void {
  const content = window.openModal('Seu Brumesta', '', null);
  content.append(
    node('p', undefined, 'Entre em um canal para conversar. Clique em um avatar para abrir o perfil. Os canais de voz reúnem a call, telas, vozes e Soundboard.'),
    node('p', 'muted', 'Enter envia · Shift + Enter quebra a linha. Você pode alterar o envio em Configurações → Teclado. A busca do cabeçalho filtra as mensagens já carregadas. Carregue mensagens anteriores para ampliar a busca.'),
  );
}

function insertEmoji(emoji: string): void {
  const box = window.byId<HTMLTextAreaElement>('messageInput');
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  // Replaces the selected text, or inserts at the caret when nothing is selected, and leaves the
  // caret after the emoji: "oi" with the caret at 2 becomes "oi😀".
  box.setRangeText(emoji, start, end, 'end');
  // setRangeText fires no input event, so one is sent by hand for whatever listens to typing in
  // the box.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  window.closeModal();
  // Focus goes to the box only after the dialog is closed, so typing can go on right after the
  // emoji.
  box.focus();
}

function showEmojis(): void {
  const content = window.openModal('Escolha um emoji', '', null);
  const grid = node('div', 'emoji-grid');
  for (const emoji of EMOJIS) {
    const button = node('button', 'emoji', emoji);
    button.type = 'button';
    button.setAttribute('aria-label', `Inserir ${emoji}`);
    button.addEventListener('click', () => insertEmoji(emoji));
    grid.append(button);
  }
  content.append(grid);
}

function showGif(): void {
  const content = window.openModal('Enviar GIF', '', null);
  const choose = node('button', 'button primary');
  choose.type = 'button';
  choose.append(icon('image'), 'Escolher arquivo GIF');
  choose.addEventListener('click', () => {
    window.closeModal();
    window.openFilePicker('image/gif');
  });
  content.append(node('p', undefined, 'Escolha um GIF do seu dispositivo. Ele será anexado à mensagem para você conferir antes de enviar.'), choose);
}

function exploreChannels(): void {
  const content = window.openModal('Canais desta comunidade', '', null);
  const list = node('div', 'explore-list');
  // The list is a snapshot taken when the dialog opens; channels added later appear the next time
  // it is opened.
  for (const channel of window.state.channels) {
    const voice = channel.kind === 'voice';
    const button = node('button', 'explore-channel');
    button.type = 'button';
    button.append(icon(voice ? 'voice' : 'hash'), node('span', undefined, channel.name));
    button.addEventListener('click', () => {
      window.closeModal();
      // Only the kind "voice" takes the voice route; a channel of another kind opens as a text
      // channel.
      const open = voice ? window.selectVoiceChannel(channel.id) : window.selectChannel(channel.id);
      open.catch(window.error);
    });
    list.append(button);
  }
  content.append(list);
}

// ── the message search ────────────────────────────────────────────────────────────────────────

let searchEmpty: HTMLElement | null = null;
/** The query the whole list was last filtered with, and whether anything matched it. */
let applied = '';
/**
 * Reset only by a pass over the whole list. Filtering an arrival alone can turn it on but never
 * off, which is why a removal needs the full pass.
 */
let anyShown = false;

function showEmptyResult(query: string): void {
  // The notice is created on first need and then reused, placed after the list so that redrawing
  // the list's children doesn't remove it.
  if (!searchEmpty) {
    searchEmpty = node('p', 'messages-empty search-empty', 'Nenhuma mensagem carregada corresponde à busca.');
    searchEmpty.setAttribute('role', 'status');
    window.byId('messageList').after(searchEmpty);
  }
  // The notice needs a query, no match and at least one loaded message; an empty channel isn't
  // reported as a failed search.
  searchEmpty.hidden = query === '' || anyShown || !document.querySelector('#messageList .message');
}

function matches(item: HTMLElement, query: string): boolean {
  // The comparison is exact and the query arrives in lower case, so data-search matches only where
  // its text is in lower case. An item without that attribute matches only the empty query.
  return query === '' || (item.dataset.search ?? '').includes(query);
}

/**
 * Filters the loaded messages. A page or an arrival is filtered alone (its nodes come with the
 * event), and with an empty box nothing is hidden, so the cost of a draw never grows with the
 * messages already loaded; a new query, a redraw or a removal filters the whole list.
 */
function applySearch(event?: Event): void {
  // Surrounding spaces and case don't count: "  Olá " becomes "olá".
  const query = (searchInput?.value ?? '').trim().toLocaleLowerCase('pt-BR');
  const added = (event as CustomEvent<{ added?: HTMLElement[] }> | undefined)?.detail?.added;
  // The short way needs an unchanged query. With "gg" still applied and two new nodes in the
  // event, only those two are tested. The same event without nodes may mean a redraw or a removal,
  // so it goes on to the full pass, unless the query is empty.
  if (query === applied && (query === '' || added)) {
    for (const item of added ?? []) {
      item.hidden = !matches(item, query);
      if (!item.hidden) anyShown = true;
    }
    return showEmptyResult(query);
  }
  applied = query;
  // Starts from false because the pass below visits every loaded message and finds the answer
  // anew.
  anyShown = false;
  for (const item of document.querySelectorAll<HTMLElement>('#messageList .message')) {
    item.hidden = !matches(item, query);
    if (!item.hidden) anyShown = true;
  }
  showEmptyResult(query);
}

function clearSearch(): void {
  if (searchInput) searchInput.value = '';
  // Setting the value from code fires no input event, so the filter is run directly.
  applySearch();
}

// ── the composition ───────────────────────────────────────────────────────────────────────────

function placeholder(): void {
  const { channel, group } = window.state;
  // A private conversation is addressed by its group name, anything else by its channel: "geral"
  // gives "#geral", and no channel gives "#canal".
  const to = group?.privateCall && channel ? group.name : `#${channel ? channel.name : 'canal'}`;
  window.byId<HTMLTextAreaElement>('messageInput').placeholder = `Mensagem para ${to}`;
}

function composeTopBar(): void {
  const top = window.byId('topBar');
  const app = window.byId('app');
  const workspace = window.byId('workspace');
  // The top bar spans the workspace and the members panel.
  app.insertBefore(top, workspace);
  app.classList.add('shell');
  const line = node('p', 'top-line', 'Conversa livre com a comunidade.');
  line.id = 'topLine';
  window.byId('topTitle').after(line);

  const actions = window.byId('topActions');
  const search = node('label', 'message-search');
  search.append(icon('search'));
  // Kept at module level because the filter and the reset on a view switch both read this box.
  searchInput = node('input');
  searchInput.type = 'search';
  searchInput.placeholder = 'Buscar';
  searchInput.setAttribute('aria-label', 'Buscar nas mensagens carregadas');
  searchInput.addEventListener('input', applySearch);
  search.append(searchInput);
  search.id = 'messageSearch';

  const members = window.byId('membersToggle');
  // The old content is replaced by an icon alone, so the name for assistive technology has to come
  // from the aria-label set next.
  members.replaceChildren(icon('users'));
  members.setAttribute('aria-label', 'Membros');
  members.title = 'Membros';

  workspaceMenu = disclosure('Mais opções', 'workspace-menu');
  // The chat's channel preferences lead the menu; its bell keeps only the icon and the count.
  const chatOptions = document.getElementById('chatOptions');
  if (chatOptions) {
    // The existing button is moved into the menu, not copied, so its listeners and id stay with
    // it. Its class is overwritten to match the other entries.
    chatOptions.className = 'nav-button';
    chatOptions.replaceChildren(icon('chat'), node('span', 'nav-label', 'Preferências deste canal'));
    workspaceMenu.panel.append(chatOptions);
  }
  const bell = document.getElementById('mentionsButton');
  if (bell) {
    // The count element is looked up before the children are replaced, so it is put back as the
    // same node and code holding a reference to it still works. The filter drops it when there is
    // none.
    bell.replaceChildren(icon('bell'), ...[document.getElementById('mentionsCount')].filter((count): count is HTMLElement => !!count));
    bell.classList.add('bell-button');
  }
  // Without the chat interface the attention module made the bell itself.
  document.getElementById('notificationBell')?.querySelector('.bell-label')?.replaceWith(icon('bell'));
  const settings = window.brumestaSettings;
  // Whether the entry exists is decided once, here; show itself is looked up again at each click.
  if (typeof settings?.show === 'function') workspaceMenu.panel.append(tool('Configurações', 'settings', () => settings.show?.()));
  // The updates module made its button; the menu holds it.
  const updates = document.getElementById('updatesButton');
  if (updates) {
    updates.prepend(icon('update'));
    workspaceMenu.panel.append(updates);
  }
  // The desktop page has its voice settings in the title bar; the menu opens the same dialog.
  const voiceSettings = document.getElementById('desktopVoiceSettings');
  // The entry passes its click on to the title bar's button, so that button must stay in the page.
  if (voiceSettings && window.brumestaVoice) workspaceMenu.panel.append(tool('Voz e áudio', 'headphones', () => voiceSettings.click()));
  workspaceMenu.panel.append(tool('Ajuda e atalhos', 'help', showHelp));
  actions.append(search, workspaceMenu.root);
  // Comes last because it needs the finished menu panel for its checkbox. It puts its toggle in
  // front of the actions already there.
  composeMomentsControls(actions, workspaceMenu.panel);
}

function composeSidebar(): void {
  const channelSearch = document.querySelector('.channel-search');
  if (!channelSearch) return;
  // Both bars are placed around this element: the base bar before it, the community bar after it.
  channelSearch.prepend(icon('search'));
  const base = node('nav', 'nav-bar base-bar');
  base.id = 'baseBar';
  base.setAttribute('aria-label', 'Sua base');
  base.append(
    node('span', 'nav-heading', 'SUA BASE'),
    tool('Início', 'chat', () => window.openHome()),
    tool('Amigos', 'users', () => window.showFriends()),
  );
  const attention = window.brumestaAttention;
  // The entry is made only if the attention module is already present when the shell is composed.
  if (attention) base.append(tool('Notificações', 'bell', () => attention.inbox()));
  channelSearch.before(base);
  const community = node('nav', 'nav-bar community-bar');
  community.id = 'communityBar';
  community.setAttribute('aria-label', 'Comunidade');
  // The bar's button opens and closes the panel: in views without the top bar's toggle it is the way back.
  const members = tool('Membros', 'users', () => {
    // The panel's own hidden flag decides, not a separate variable, so the button stays right when
    // other code opens or closes the panel.
    if (window.byId('membersPanel').hidden) return window.openMembersPanel();
    window.closeMembersPanel();
  });
  members.id = 'communityMembers';
  community.append(tool('Explorar canais', 'compass', exploreChannels), members);
  channelSearch.after(community);
}

function composeComposer(): void {
  const send = window.byId('sendButton');
  send.setAttribute('aria-label', 'Enviar mensagem');
  // Each row holds the label, the icon, the action and the visible text. An empty text leaves only
  // the icon, and the label then serves as tooltip and accessible name.
  const tools: Array<[string, IconName | null, () => unknown, string]> = [
    ['Enviar GIF', null, showGif, 'GIF'],
    ['Escolher emoji', 'smile', showEmojis, ''],
    ['Enviar imagem ou vídeo', 'image', () => window.openFilePicker(), ''],
  ];
  for (const [label, iconName, action, text] of tools) {
    const button = tool(label, iconName, action, text);
    // Replaces the navigation class that tool() gave the button.
    button.className = 'composer-tool';
    button.title = label;
    // The marker by which onView finds these buttons to disable them.
    button.dataset.composerTool = '';
    // Each one goes directly before the send button, so they end up in the order of the array.
    send.before(button);
  }
}

/** The self panel's microphone and deafen buttons keep their icons whatever replaces their text. */
function keepSelfIcons(): void {
  for (const [id, name] of [['selfMic', 'mic'], ['selfDeafen', 'headphones']] as const) {
    const button = document.getElementById(id);
    if (!button) continue;
    const restore = () => {
      // This test also ends the cycle: the replacement below triggers the observer again, and that
      // second run finds the icon and stops. Without it the two would call each other endlessly.
      if (button.querySelector('svg')) return;
      // The text that other code wrote is kept in a visually hidden span, so the button's current
      // wording still reaches screen readers.
      const text = button.textContent ?? '';
      button.replaceChildren(icon(name), node('span', 'visually-hidden', text));
    };
    restore();
    new MutationObserver(restore).observe(button, { childList: true, characterData: true, subtree: true });
  }
}

/** The key of what the call's state is; the tools menu folds when it changes. */
function callStateKey(): string {
  const { call, joining } = window.state;
  const track = call?.mic.getAudioTracks()[0];
  // Holds the call id, the joining state, whether the microphone track is switched off, deafening
  // and screen sharing. Without a call and with joining false it is
  // [null,false,false,false,false]. Serialising it lets two states be compared as plain strings.
  return JSON.stringify([call?.id ?? null, joining, !!track && !track.enabled, call ? window.isVoiceDeafened() : false, !!call?.screen]);
}

/** "Ferramentas" folds after a choice in it and when the call's state changes under it. */
function foldCallTools(): void {
  const tools = document.getElementById('callTools') as HTMLDetailsElement | null;
  if (!tools) return;
  const panel = tools.querySelector('.disclosure-panel');
  panel?.addEventListener('click', (event) => {
    // closest also finds the button when the click lands on its icon or label.
    if ((event.target as Element).closest('button')) tools.open = false;
  });
  // Taken at installation, so the first event is compared with a real state. Events that leave the
  // key unchanged keep the menu open.
  let last = callStateKey();
  window.addEventListener('brumesta:call-state', () => {
    const now = callStateKey();
    if (now !== last) tools.open = false;
    last = now;
  });
}

function markScreens(): void {
  const grid = document.getElementById('screenGrid');
  if (!grid) return;
  const mark = () => document.body.classList.toggle('has-screens', grid.querySelector('.screen-tile') !== null);
  // Only direct children of the grid are watched, so tiles must be added to and removed from the
  // grid itself. The call after it covers tiles that are already there.
  new MutationObserver(mark).observe(grid, { childList: true });
  mark();
}

// ── every view switch ─────────────────────────────────────────────────────────────────────────

function narrow(): boolean {
  return window.innerWidth < WIDE_PX;
}

/**
 * Derives the whole shell from window.state on each run and toggles nothing relative to the
 * previous view, so it can run again for the same view.
 */
function onView(): void {
  const { view, group, channel } = window.state;
  document.body.dataset.view = view;
  const home = view === 'home';
  const conversation = group?.privateCall === true;
  window.byId('baseBar').hidden = !home;
  for (const id of ['channelTree', 'groupHeading']) window.byId(id).hidden = home;
  (document.querySelector('.channel-search') as HTMLElement | null)?.toggleAttribute('hidden', home);
  // Shown only in the chat of a group that is not a private conversation.
  window.byId('membersToggle').hidden = !(view === 'chat' && group && !conversation);
  const bell = document.getElementById('mentionsButton');
  if (bell) bell.hidden = false;
  applyMomentsView(view);
  // Closing it fires the menu's toggle event, which updates its aria-expanded.
  if (workspaceMenu) workspaceMenu.root.open = false;
  drawCallShortcut();
  // The short delay lets a quick series of switches end in one load, since each request replaces
  // the pending one.
  if (home) scheduleHome(100);

  if (narrow()) window.closeMembersPanel();
  // A private conversation has no channels to explore, no members panel and no community line.
  window.byId('communityBar').hidden = home || !group || conversation;
  window.byId('topLine').hidden = view !== 'chat' || conversation;
  window.byId('messageSearch').hidden = view !== 'chat';
  placeholder();
  // The query doesn't carry over: each view switch empties the box and shows the loaded messages
  // again.
  clearSearch();

  // The panel opens by itself only on a wide window, in a group's chat, with no stored choice and
  // not twice in a row for one group. Any stored value, whatever it says, turns this off.
  if (view === 'chat' && group && !conversation && !narrow() && readStorage(MEMBERS_KEY) === null && defaultMembersFor !== group.id) {
    // Noted before the panel opens, so another view event arriving meanwhile doesn't open it a
    // second time.
    defaultMembersFor = group.id;
    window.openMembersPanel().catch(window.error);
  }
  // Only an explicit false disables the tools; without a channel or without permissions they stay
  // usable.
  const denied = channel?.permissions?.send === false;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-composer-tool]')) button.disabled = denied;
}

/**
 * The bars come first, because onView looks up elements that they create. The listeners follow,
 * and the first onView runs last.
 */
export function composeShell(): void {
  composeTopBar();
  composeSidebar();
  composeComposer();
  keepSelfIcons();
  markScreens();
  foldCallTools();
  installHomeReloads();
  window.byId('homeSeeAll').addEventListener('click', () => void window.showFriends().catch(window.error));
  window.addEventListener('brumesta:view', onView);
  window.addEventListener('brumesta:messages-drawn', applySearch);
  window.addEventListener('brumesta:call-state', drawCallShortcut);
  // Narrow, the members panel is a drawer over the chat: using the chat puts it away.
  window.byId('workspace').addEventListener('pointerdown', () => {
    // Pointerdown comes before click, so the drawer is put away as soon as the chat is touched.
    if (narrow() && !window.byId('membersPanel').hidden) window.closeMembersPanel();
  });
  let wasNarrow = narrow();
  window.addEventListener('resize', () => {
    const now = narrow();
    // Acts only on crossing the limit: going from 1300 to 1100 px closes the panel, while going on
    // to 900 leaves alone a panel the user has opened since.
    if (now && !wasNarrow) window.closeMembersPanel();
    wasNarrow = now;
  });
  // A view set before the listener existed would otherwise go undrawn until the next switch.
  if (window.state.view) onView();
}
