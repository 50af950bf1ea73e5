// Page module `moments-ui`: the moments strip, the stage drawing, the privacy and playback
// preferences, the viewer and the small dialog and form utilities, as the frozen namespace
// `brumestaMoments`. Its parts live in app/client/moments/.
import { API, btn, clone, dialog, E, input, select } from './moments/kit.ts';
import { art } from './moments/art.ts';
import { moments } from './moments/module-state.ts';
import { openPreferences } from './moments/preferences.ts';
import { applyViewRule, mount, refresh, stripActions } from './moments/strip.ts';
import { openViewer } from './moments/viewer.ts';

const VIEW_DELAY_MS = 400;
const CHANGE_DELAY_MS = 750;
const SOURCE_CHECK_MS = 2000;

function schedule(delay: number): void {
  window.clearTimeout(moments.timer);
  moments.timer = window.setTimeout(() => {
    moments.timer = 0;
    void refresh();
  }, delay);
}

function viewer(queue: readonly MomentQueueEntry[], start = 0): void {
  if (!Array.isArray(queue) || !queue.length) return;
  openViewer(queue, start, () => schedule(0));
}

/** Listens on the page's event stream once per source: a reconnected stream is a new source. */
function subscribe(): boolean {
  const source = window.state?.source ?? null;
  if (!source || source === moments.source) return false;
  moments.source = source;
  source.addEventListener('moments-changed', () => {
    if (moments.source === source) schedule(CHANGE_DELAY_MS);
  });
  source.addEventListener('moments-preferences', () => {
    if (moments.source === source) void load().catch(() => undefined);
  });
  return true;
}

async function load(): Promise<void> {
  if (!window.state?.user) return;
  moments.settings = await window.api<MomentsSettings>(`${API}/config`);
  mount();
  subscribe();
  await refresh();
}

stripActions.viewer = viewer;
stripActions.preferences = openPreferences;

const namespace: BrumestaMoments = {
  load,
  refresh,
  viewer,
  preferences: openPreferences,
  art,
  dialog,
  btn,
  input,
  select,
  E,
  clone,
  get settings() {
    return moments.settings;
  },
};
Object.defineProperty(window, 'brumestaMoments', { value: Object.freeze(namespace), enumerable: true });

window.addEventListener('brumesta:signed-in', () => void load().catch(() => undefined));
window.addEventListener('brumesta:view', () => {
  applyViewRule();
  subscribe();
  schedule(VIEW_DELAY_MS);
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && window.state?.user) void refresh();
});
// Events missed while the stream was reconnecting are caught up by a refresh.
window.setInterval(() => {
  if (window.state?.user && moments.settings && subscribe()) schedule(CHANGE_DELAY_MS);
}, SOURCE_CHECK_MS);

if (window.state?.user) void load().catch(() => undefined);
