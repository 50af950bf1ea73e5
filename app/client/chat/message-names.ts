// Names, pictures and name colours of the people in the loaded messages, from the group's chat
// identities in batches of 100. A refresh asks for everyone again and redraws the list; between
// refreshes, messages drawn with someone not asked for yet get their identity and only those
// messages are drawn again.

const BATCH = 100;

interface ChatIdentity {
  id: string;
  name: string;
  avatar?: string | null;
  nameColor?: string | null;
}

function idsOf(messages: Iterable<MessageRecord>): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (typeof message.userId === 'string') ids.add(message.userId);
    for (const mention of message.mentions ?? []) if (mention.type === 'user' && typeof mention.id === 'string') ids.add(mention.id);
  }
  return ids;
}

/** Writes the identities into the record; true when something changed. */
function apply(message: MessageRecord, known: ReadonlyMap<string, ChatIdentity>): boolean {
  let changed = false;
  const author = known.get(message.userId);
  if (author) {
    const avatar = author.avatar ?? null;
    const colour = author.nameColor ?? null;
    if (message.name !== author.name || (message.avatar ?? null) !== avatar || (message.nameColor ?? null) !== colour) {
      message.name = author.name;
      message.avatar = avatar;
      message.nameColor = colour;
      changed = true;
    }
  }
  for (const mention of message.mentions ?? []) {
    const person = mention.type === 'user' && mention.id ? known.get(mention.id) : undefined;
    if (person && (mention.name !== person.name || (mention.nameColor ?? null) !== (person.nameColor ?? null))) {
      mention.name = person.name;
      mention.nameColor = person.nameColor ?? null;
      changed = true;
    }
  }
  return changed;
}

export function createMessageNames() {
  let groupId: string | null = null;
  let known = new Map<string, ChatIdentity>();
  /** Ids asked for in this group (found or not), so nobody is asked for twice between refreshes. */
  let asked = new Set<string>();
  let version = 0;

  const current = () => {
    const { state } = window;
    return state.view === 'chat' && state.group && state.channel ? { group: state.group, channel: state.channel } : null;
  };

  function forgetOtherGroup(id: string): void {
    if (id === groupId) return;
    groupId = id;
    known = new Map();
    asked = new Set();
    version += 1;
  }

  async function fetchIdentities(group: GroupRecord, ids: readonly string[]): Promise<ChatIdentity[] | null> {
    const found: ChatIdentity[] = [];
    for (let at = 0; at < ids.length; at += BATCH) {
      const batch = ids.slice(at, at + BATCH);
      const answer = await window.api<{ members?: unknown }>(
        `/api/groups/${encodeURIComponent(group.id)}/chat-identities?ids=${batch.map(encodeURIComponent).join(',')}`,
      );
      if (window.state.group?.id !== group.id) return null;
      if (Array.isArray(answer.members)) {
        for (const item of answer.members as ChatIdentity[]) if (item && typeof item.id === 'string' && typeof item.name === 'string') found.push(item);
      }
    }
    return found;
  }

  /** Everyone in the loaded messages, asked for again; the list is redrawn. */
  async function refresh(): Promise<void> {
    const open = current();
    if (!open) return;
    forgetOtherGroup(open.group.id);
    const started = ++version;
    const ids = [...idsOf(window.state.messages.values())];
    if (!ids.length) return;
    const found = await fetchIdentities(open.group, ids);
    const now = current();
    if (!found || started !== version || now?.group.id !== open.group.id || now.channel.id !== open.channel.id) return;
    known = new Map(found.map((item) => [item.id, item]));
    asked = new Set(ids);
    for (const message of window.state.messages.values()) apply(message, known);
    window.renderMessages();
  }

  /**
   * After the list was drawn: identities already known are put in; people not asked for yet are.
   * A draw that added a few nodes (a page, an arrival) names them alone, so its cost never grows
   * with the history loaded.
   */
  async function catchUp(added?: readonly HTMLElement[]): Promise<void> {
    const open = current();
    if (!open) return;
    forgetOtherGroup(open.group.id);
    const started = version;
    const messages = added ? added.map(messageOf).filter((message) => message !== undefined) : window.state.messages.values();
    const missing = [...idsOf(messages)].filter((id) => !asked.has(id));
    if (missing.length) {
      for (const id of missing) asked.add(id);
      const found = await fetchIdentities(open.group, missing);
      if (!found || started !== version) return;
      for (const item of found) known.set(item.id, item);
    }
    redrawChanged(added);
  }

  function messageOf(item: HTMLElement): MessageRecord | undefined {
    return window.state.messages.get(Number(item.dataset.messageId));
  }

  function redrawChanged(added?: readonly HTMLElement[]): void {
    const list = document.getElementById('messageList');
    if (!list || !current()) return;
    const fresh: HTMLElement[] = [];
    // The list holds its messages in pages.
    for (const item of added ?? list.querySelectorAll<HTMLElement>('.message[data-message-id]')) {
      const message = messageOf(item);
      if (!item.isConnected || !message || !apply(message, known)) continue;
      const node = window.messageNode(message);
      node.hidden = item.hidden;
      item.replaceWith(node);
      fresh.push(node);
    }
    // Listeners of the list (the message search) see the new nodes.
    if (fresh.length) window.dispatchEvent(new CustomEvent('brumesta:messages-drawn', { detail: { added: fresh } }));
  }

  return { refresh, catchUp };
}
