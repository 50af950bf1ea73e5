// Page module `chat-ui`: the chat interface over the page's plain composer and members drawer:
// mentions highlighted and kept in place while typing, the mention picker, the composer's keys,
// the members panel by role and presence with its member menu, name colours, the channel's chat
// options, the mass-mention rules of the channel access dialog and, without the attention
// module, a small mentions inbox. Published as `brumestaChat`.
import { createComposer, mountComposer } from './chat/composer.ts';
import { installComposerKeys } from './chat/composer-keys.ts';
import { attempt, button, node } from './chat/dom.ts';
import { createMemberMenu } from './chat/member-menu.ts';
import { createMentionsInbox } from './chat/mentions-inbox.ts';
import { createMessageNames } from './chat/message-names.ts';
import { createPicker, mountPicker } from './chat/mention-picker.ts';
import { openChannelOptions } from './chat/channel-options.ts';
import { openNameColour } from './chat/name-color-dialog.ts';
import { permissionControls } from './chat/mass-mention-controls.ts';
import { createRoster, MEMBERS_KEY, readStorage, writeStorage } from './chat/roster.ts';

(() => {
  const REFRESH_MS = 160;
  const toggle = window.byId('membersToggle');

  // The elements of the top bar: "⋯" and "Menções" before the members toggle.
  const options = button('⋯', 'button secondary small chat-options');
  options.id = 'chatOptions';
  options.title = 'Preferências deste canal';
  options.setAttribute('aria-label', 'Preferências deste canal');
  const mentions = button('', 'button secondary small mentions-button');
  mentions.id = 'mentionsButton';
  mentions.setAttribute('aria-label', 'Menções e notificações');
  const count = node('span', 'mentions-count', '0');
  count.id = 'mentionsCount';
  mentions.append(node('span', 'mentions-label', 'Menções'), count);
  toggle.before(options, mentions);

  const elements = mountComposer();
  const composer = createComposer(elements);
  const picker = createPicker(mountPicker(elements.box), {
    box: elements.box,
    recompute: () => composer.recompute(),
    insert: (range, label, memberId) => composer.insert(range, label, memberId),
  });
  installComposerKeys(elements.box, picker);
  elements.box.addEventListener('input', () => composer.recompute());

  const names = createMessageNames();
  const inbox = createMentionsInbox(count);
  let refreshTimer = 0;

  /** Within 160 ms: the roster, the message names and the composer, once for a burst of changes. */
  function refresh(): void {
    if (refreshTimer) return;
    refreshTimer = window.setTimeout(() => {
      refreshTimer = 0;
      void roster.load().catch(() => undefined);
      void names.refresh().catch(() => undefined);
      composer.recompute();
    }, REFRESH_MS);
  }

  const menu = createMemberMenu({
    mention: (member) => composer.mentionAtEnd(member),
    refresh,
  });
  const roster = createRoster({ openMenu: (member, at) => menu.open(member, at) });

  const attention = () => window.brumestaAttention;
  async function loadNotifications(): Promise<void> {
    const module = attention();
    if (module) {
      module.refresh?.();
      return;
    }
    await inbox.reload();
  }

  const nameColor = () => openNameColour(refresh);

  options.addEventListener('click', () => attempt(() => openChannelOptions(() => attempt(nameColor))));
  // With the attention module the button is its notification bell.
  mentions.addEventListener('click', () => {
    if (!attention()) attempt(() => inbox.open());
  });

  // Whichever button opened or closed the panel, the choice is remembered (after its own handler ran).
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('#membersToggle, #communityMembers')) writeStorage(MEMBERS_KEY, String(roster.visible()));
  });

  window.addEventListener('brumesta:chat-event', (event) => {
    const { type, data } = (event as CustomEvent<{ type?: string; data?: Record<string, unknown> }>).detail ?? {};
    if (!data) return;
    if (type === 'member-updated' || type === 'group-updated' || type === 'channels') {
      if (data.groupId === window.state.group?.id) refresh();
    } else if (type === 'member-presence') {
      roster.presence(data);
    } else if (type === 'notifications-read' || type === 'mention-notification') {
      void loadNotifications()
        .then(() => {
          if (type !== 'mention-notification' || attention()) return;
          const found = inbox.find(data.id);
          if (found) window.dispatchEvent(new CustomEvent('brumesta:mention', { detail: found }));
        })
        .catch(() => undefined);
    }
  });
  window.addEventListener('brumesta:signed-in', () => {
    loadNotifications().catch((failure) => window.error(failure));
    composer.recompute();
  });
  window.addEventListener('brumesta:preferences', () => composer.recompute());
  window.addEventListener('brumesta:messages-drawn', (event) => {
    const detail = (event as CustomEvent<{ added?: HTMLElement[]; removed?: number } | null>).detail;
    // A removal leaves nobody new to name.
    if (detail?.removed !== undefined) return;
    void names.catchUp(detail?.added).catch(() => undefined);
  });
  window.addEventListener('brumesta:view', () => {
    const { view, group } = window.state;
    const chat = view === 'chat';
    options.hidden = !chat;
    mentions.hidden = !chat;
    picker.hide();
    menu.close();
    composer.recompute();
    if (!chat) {
      if (roster.visible()) window.closeMembersPanel();
    } else if (group && !group.privateCall && !roster.visible() && readStorage(MEMBERS_KEY) === 'true') {
      roster.open();
    }
  });

  const chat: BrumestaChat = {
    composer: () => composer.recompute(),
    refresh,
    nameColor,
    loadNotifications,
    permissionControls,
    draftMentions: () => composer.draftMentions(),
    clearDraft() {
      picker.hide();
      composer.forget();
      composer.recompute();
    },
  };
  window.openMembersPanel = async () => roster.open();
  Object.defineProperty(window, 'brumestaChat', { value: Object.freeze(chat), enumerable: true });
  options.hidden = window.state.view !== 'chat';
  mentions.hidden = window.state.view !== 'chat';
  composer.recompute();
})();
