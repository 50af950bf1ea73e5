// Page module `attention-ui`: presence and status, the activity report, live presence, unread
// counts, the notification centre, alerts on one device, read tracking and receipts, the
// notification preferences and the rules per conversation, published as `brumestaAttention`.
// Parts live in app/client/attention/; styles in attention.css.
import { createActivity, TICK_MS } from './attention/activity.ts';
import { createAlerts } from './attention/alerts.ts';
import { ensureBell } from './attention/bell.ts';
import { createCounters } from './attention/counters.ts';
import { createInbox } from './attention/inbox.ts';
import { PRESENCE_LABELS } from './attention/labels.ts';
import { annotate, remark } from './attention/presence-marks.ts';
import { createPresenceMenus, load } from './attention/presence.ts';
import { createReadTracking } from './attention/read-tracking.ts';
import { clearReply, reply } from './attention/reply.ts';
import { scope } from './attention/rules.ts';
import { createSettingsPanel } from './attention/settings-panel.ts';

// Wires the parts together once per page. They reach each other through small functions, not
// direct references, because several are created before the ones they call. Stream events, window
// events and a timer then drive them, and sign-in can come later than this setup.
(() => {
  const counters = createCounters();
  const refresh = () => counters.refresh();
  const activity = createActivity();
  const reading = createReadTracking(refresh);
  const { inbox, open } = createInbox({ refresh });
  const openInbox = () => void inbox().catch(window.error);

  // The bubble's click used to open the profile editor: the name button opens it now.
  let profileEditor: () => void = () => undefined;
  // The callbacks run on a user's action, after setup has finished, so they may name
  // mountSettings, which is declared further down.
  const menus = createPresenceMenus({
    profileEditor: () => profileEditor(),
    openNotificationSettings() {
      // Prefers the full settings screen when the page has one; otherwise the same panel is
      // mounted in a plain modal.
      const settings = window.brumestaSettings;
      if (typeof settings?.show === 'function') return settings.show('Notificações');
      const content = window.openModal('Notificações e privacidade', '', null);
      content.closest('dialog')?.classList.add('settings-panel');
      return mountSettings(content);
    },
  });
  const presenceMenu = () => menus.presenceMenu();
  const mountSettings = createSettingsPanel({ load, presenceMenu, statusEditor: () => menus.statusEditor() });
  const alerts = createAlerts({ load, open, markOpenChannelRead: () => reading.markOpenChannelRead(), refresh });

  // The call returns the action the bubble had before, which becomes the profile editor. The name
  // button's function reads that variable at click time. Where the page lacks this hook, both
  // buttons stay as they are.
  if (typeof window.takeSelfPanelAction === 'function') {
    profileEditor = window.takeSelfPanelAction('bubble', () => void presenceMenu().catch(window.error));
    window.takeSelfPanelAction('name', () => profileEditor());
  }
  ensureBell(openInbox);

  // The stream that already has the listeners. Comparing objects lets bind run often without
  // adding listeners twice, while a new connection gets its own set.
  let bound: EventSource | null = null;
  // Returns null for text that is not JSON and for values such as a number or null, so each
  // listener has one test to make before reading fields. The fields themselves are still unknown.
  const payload = (event: Event): Record<string, unknown> | null => {
    try {
      const data: unknown = JSON.parse((event as MessageEvent<string>).data);
      return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  /** Listens on the page's event stream, once per connection object. */
  function bind(): void {
    const source = window.state?.source;
    if (!source || source === bound) return;
    bound = source;
    source.addEventListener('friend-presence', (event) => {
      const data = payload(event);
      if (data) window.dispatchEvent(new CustomEvent('brumesta:friend-presence', { detail: data }));
    });
    source.addEventListener('member-presence', (event) => {
      const data = payload(event);
      // A missing or malformed presence is shown as offline.
      if (data && typeof data.userId === 'string') remark(data.userId, typeof data.presence === 'string' ? data.presence : 'offline');
    });
    source.addEventListener('attention-settings', () => void load().catch(() => undefined));
    source.addEventListener('attention-notification', (event) => {
      const data = payload(event);
      // The counters are refreshed even when the payload cannot be read; an alert needs a numeric
      // id.
      refresh();
      if (data && typeof data.id === 'number') alerts.alert(data.id).catch(() => undefined);
    });
    source.addEventListener('attention-read', refresh);
    source.addEventListener('attention-receipt', (event) => {
      const data = payload(event);
      if (data) reading.showReceipt(data);
    });
    source.addEventListener('message', refresh);
  }

  // Does nothing without a signed-in user. It therefore runs both at the end of setup, for a user
  // already signed in, and on the sign-in event.
  function start(): void {
    if (!window.state?.user) return;
    load()
      .catch(() => undefined)
      .finally(() => {
        // Inside finally, so a failed settings load still leaves the page with live events and
        // counts.
        bind();
        refresh();
      });
  }

  // Calling bind on each tick picks up a replaced event stream within about two seconds. The other
  // calls decide for themselves whether anything is due.
  window.setInterval(() => {
    if (!window.state?.user) return;
    bind();
    activity.report();
    reading.markOpenChannelRead();
    reading.dropStaleReceipt();
  }, TICK_MS);

  window.addEventListener('brumesta:signed-in', start);
  window.addEventListener('brumesta:view', refresh);
  window.addEventListener('focus', () => {
    refresh();
    reading.markOpenChannelRead();
  });
  // Scrolling may bring the newest messages into view, so read tracking is asked again. The
  // listener is passive and cannot hold up the scroll.
  document.getElementById('messageArea')?.addEventListener('scroll', () => reading.markOpenChannelRead(), { passive: true });
  // The host tells which of our native notifications was clicked.
  window.brumestaDesktop?.onCommand?.((command) => {
    // Removes the prefix to get the tag under which the alert was stored:
    // "notification:brumesta-attention-12" becomes "brumesta-attention-12".
    if (typeof command === 'string' && command.startsWith('notification:')) alerts.clicked(command.slice('notification:'.length));
  });

  const attention: BrumestaAttention = {
    load,
    annotate,
    labels: PRESENCE_LABELS,
    presenceMenu,
    mountSettings,
    scope,
    inbox,
    refresh,
    reply,
    clearReply,
  };
  // The object is frozen and the property is neither writable nor configurable, so other page code
  // can use these functions but not replace them. Running this module twice on one page would
  // throw here.
  Object.defineProperty(window, 'brumestaAttention', { value: Object.freeze(attention), enumerable: true });
  start();
})();
