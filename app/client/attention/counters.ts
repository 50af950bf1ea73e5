// Unread counts: the bell, a badge on each channel of the tree with unread messages and a
// badge on each group of the rail with the sum of its channels. Requests within 180 ms make one.
// The tree and the rail redraw their rows at will; the badges follow them back from the last counts.
import { drawBell } from './bell.ts';
import type { CountersAnswer } from './records.ts';

export const REFRESH_WAIT_MS = 180;

const BADGE = 'unread-badge';

function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function place(host: HTMLElement, count: number, label: string): void {
  let badge = host.querySelector<HTMLElement>(`:scope > .${BADGE}`);
  if (!count) {
    badge?.remove();
    return;
  }
  const text = badgeText(count);
  if (badge?.textContent === text) return;
  if (!badge) {
    badge = window.el('span', null, BADGE);
    host.append(badge);
  }
  badge.textContent = text;
  badge.title = label;
}

export function createCounters() {
  let timer = 0;
  let requests = 0;
  let last: CountersAnswer | null = null;
  let drawing = false;

  function drawBadges(): void {
    if (drawing) return;
    drawing = true;
    try {
      const byChannel = new Map<string, number>();
      const byGroup = new Map<string, number>();
      for (const item of last?.channels ?? []) {
        byChannel.set(item.channelId, item.count);
        byGroup.set(item.groupId, (byGroup.get(item.groupId) ?? 0) + item.count);
      }
      for (const node of document.querySelectorAll<HTMLElement>('#channelTree [data-channel-id]')) {
        const count = byChannel.get(node.dataset.channelId ?? '') ?? 0;
        place(node, count, `${count} mensagens não lidas`);
      }
      for (const node of document.querySelectorAll<HTMLElement>('#groupList [data-group-id]')) {
        const count = byGroup.get(node.dataset.groupId ?? '') ?? 0;
        place(node, count, `${count} mensagens não lidas neste grupo`);
      }
    } finally {
      drawing = false;
    }
  }

  async function load(): Promise<void> {
    if (!window.state?.user) return;
    const request = ++requests;
    const answer = await window.api<CountersAnswer>('/api/attention/counters');
    if (request !== requests || !window.state.user) return;
    last = { unread: Number(answer.unread) || 0, private: Number(answer.private) || 0, channels: Array.isArray(answer.channels) ? answer.channels : [] };
    drawBell(last.unread, last.private);
    drawBadges();
  }

  // Redrawn rows lose their badges: put them back from the last counts, once per frame at most.
  let queued = false;
  const follow = new MutationObserver(() => {
    if (drawing || queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      drawBadges();
    });
  });
  for (const id of ['channelTree', 'groupList']) {
    const node = document.getElementById(id);
    if (node) follow.observe(node, { childList: true, subtree: true });
  }

  return {
    /** Schedules a refresh; another request within the wait starts the wait again. */
    refresh(): void {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        timer = 0;
        load().catch(() => undefined);
      }, REFRESH_WAIT_MS);
    },
    /** The count last drawn for a channel. */
    countOf(channelId: string): number {
      return last?.channels.find((item) => item.channelId === channelId)?.count ?? 0;
    },
  };
}
