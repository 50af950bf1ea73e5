// The viewer: a dialog that plays a queue of moments. Each showing has a generation, so only the
// latest may fill the stage and closing drops every answer still on its way. A clock per display
// frame times the moment (at most 250 ms per frame, so a stalled page never skips one), records the
// view after a second and moves on when continuous playback is on; a check every 5 s finds a moment
// that was deleted or closed to the person meanwhile.
import { addCaption, art, sameOriginPath } from './art.ts';
import { btn, dialog, E, failureText, route } from './kit.ts';
import { moments } from './module-state.ts';
import { follow, type FollowedAction } from './follow.ts';
import { interactionButtons, type ViewerContext } from './interactions.ts';

const FRAME_CAP_MS = 250;
const MIN_DURATION_MS = 3000;
/**
 * Counted in played time, not wall time: the clock adds nothing while the moment is paused, held,
 * covered by a panel or hidden.
 */
const VIEW_AFTER_MS = 1000;
const CHECK_MS = 5000;
/** A moment read ahead this recently is shown from that answer: the move to it waits for nothing. */
const AHEAD_FRESH_MS = 20_000;

const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function dateTime(instant: number): string {
  return DATE_TIME.format(new Date(instant));
}

/** The entry's query: its highlight, and the private mark for the three reads that carry it. */
export function entryQuery(entry: MomentQueueEntry, withPrivate: boolean): string {
  // With neither a highlight nor a private mark to send, the result is a bare "?", which still
  // appends cleanly to a path. A highlight "a" with the mark sent gives "?highlight=a&private=1".
  const params = new URLSearchParams();
  if (entry.highlight) params.set('highlight', entry.highlight);
  if (withPrivate && entry.private) params.set('private', '1');
  return `?${params.toString()}`;
}

/**
 * Takes the first positive finite number of seconds from the media, then the document, then 7.
 * Media of 12.5 s gives 12500 ms, no media with a document of 2 s is raised to 3000 ms, and
 * neither gives 7000 ms. A zero or NaN duration falls through to the next candidate, so the
 * progress division in tick never divides by zero.
 */
export function durationMs(moment: MomentRecord): number {
  const media = moment.media ? moment.media.duration : 0;
  const seconds = [media, moment.document?.duration, 7].find((value) => typeof value === 'number' && Number.isFinite(value) && value > 0) ?? 7;
  return Math.max(MIN_DURATION_MS, 1000 * seconds);
}

interface ActionEntry {
  index: number;
  label: string;
  available: boolean;
}

export function openViewer(queue: readonly MomentQueueEntry[], start = 0, onChange: () => void = () => undefined): void {
  // Entries without a usable id are dropped first, because every request below builds its path
  // from the id. If nothing is left, no dialog opens.
  const entries = queue.filter((entry) => entry && typeof entry.id === 'string' && entry.id);
  if (!entries.length) return;
  const { dialog: node, body, error, close } = dialog('BRUMESTA / MOMENTS', true);
  node.classList.add('mm-viewer-dialog');

  const progress = E('progress', null, 'mm-progress');
  progress.max = 1;
  progress.value = 0;
  progress.setAttribute('aria-label', 'Tempo do Momento');
  const stageBox = E('div', null, 'mm-stage-box');
  // The stage takes the keyboard, so arrows and Space reach the viewer from the start.
  stageBox.tabIndex = 0;
  stageBox.setAttribute('aria-label', 'Momento: segure para pausar');
  const title = E('h3', null, 'mm-view-title');
  const controls = E('div', null, 'mm-controls');
  controls.setAttribute('role', 'toolbar');
  controls.setAttribute('aria-label', 'Controles do Momento');
  const actions = E('div', null, 'mm-view-actions');
  const panel = E('div', null, 'mm-panel');
  const stageColumn = E('div', null, 'mm-view-stage');
  stageColumn.append(progress, stageBox);
  const side = E('div', null, 'mm-view-side');
  side.append(title, controls, actions, panel);
  const layout = E('div', null, 'mm-viewer');
  layout.append(stageColumn, side);
  body.append(layout);

  // State shared by all the closures below. With 4 entries a start of 9 becomes index 3, while -2
  // or NaN becomes 0. A null `last` means the next frame only sets the time base and adds nothing
  // to `elapsed`. `paused` and `audio` are the person's choices and carry over from one entry to
  // the next, whereas show resets the per-moment fields.
  const s = {
    index: Math.min(Math.max(0, Math.trunc(start) || 0), entries.length - 1),
    moment: null as MomentRecord | null,
    frame: 0,
    last: null as number | null,
    elapsed: 0,
    loading: false,
    paused: false,
    holding: false,
    interacting: false,
    seen: false,
    expired: false,
    gone: false,
    video: null as HTMLVideoElement | null,
    audio: false,
    generation: 0,
    poster: null as HTMLImageElement | null,
    ahead: null as { id: string; at: number; moment: MomentRecord; actions: ActionEntry[] } | null,
    checking: false,
    closed: false,
    pauseButton: null as HTMLButtonElement | null,
    likeButton: null as HTMLButtonElement | null,
  };
  const entry = () => entries[s.index] as MomentQueueEntry;

  // ── media and clock ─────────────────────────────────────────────────────────────────────────

  function releaseMedia(): void {
    const video = s.video;
    if (video) {
      video.pause();
      // Without a source the transfer stops.
      video.removeAttribute('src');
      video.load();
    }
    s.video = null;
    // This is the image prefetchNext loaded for the following entry, not the one on the stage. It
    // is dropped with each showing.
    if (s.poster) s.poster.src = '';
    s.poster = null;
  }

  function stopClock(): void {
    // Zero stands for no frame pending, and tick sets it back to zero as soon as it runs.
    if (s.frame) cancelAnimationFrame(s.frame);
    s.frame = 0;
  }

  function startClock(): void {
    // Cancels a pending frame first, so at most one tick loop is scheduled.
    stopClock();
    s.frame = requestAnimationFrame(tick);
  }

  // Replaces the stage with a message and stops the clock. The only way on is through the buttons
  // named in `nav`, or the arrow keys, which still call move.
  function showOnStage(text: string, nav: Array<'previous' | 'next'>): void {
    stopClock();
    releaseMedia();
    stageBox.replaceChildren(E('p', text, 'mm-stage-message'));
    const buttons = nav.map((which) =>
      which === 'previous' ? btn('← Anterior', () => move(-1)) : btn('Próximo →', () => move(1)),
    );
    controls.replaceChildren(...buttons);
    actions.replaceChildren();
    // The buttons have just left the page. With null here, Space does nothing and syncPause has no
    // detached button to update.
    s.pauseButton = null;
    s.likeButton = null;
  }

  function tick(time: number): void {
    s.frame = 0;
    if (s.closed || !node.isConnected) return;
    const current = entry();
    const moment = s.moment;
    if (!moment) return;
    // Tested on every frame, so a moment can expire in the middle of playing. Private entries and
    // entries opened from a highlight are exempt. `expires` is compared with Date.now(), so it is
    // in epoch milliseconds.
    if (!current.private && !current.highlight && typeof moment.expires === 'number' && moment.expires <= Date.now()) {
      s.expired = true;
      panel.replaceChildren();
      showOnStage('Este Momento expirou.', ['next']);
      return;
    }
    const running = !s.paused && !s.holding && !s.interacting && document.visibilityState === 'visible' && !s.loading;
    const video = s.video;
    if (running) {
      // Frames at 1000 and 1016 add 16 ms, while a gap of 4000 ms adds only 250.
      if (s.last !== null) s.elapsed += Math.min(time - s.last, FRAME_CAP_MS);
      // An ended video stays on its last picture: only the editor loops.
      if (video && video.paused && !video.ended) video.play().catch(() => undefined);
    } else if (video && !video.paused) {
      video.pause();
    }
    // Updated even when the clock is not running, so paused or held time is never added in one
    // lump on resuming.
    s.last = time;
    const duration = durationMs(moment);
    progress.value = Math.min(1, s.elapsed / duration);
    if (running && !s.seen && s.elapsed >= VIEW_AFTER_MS && !current.private) {
      // Set before the request goes out, otherwise the next frame would send a second one. A
      // failed request is not repeated during this showing.
      s.seen = true;
      window.api(route`/posts/${current.id}/view` + entryQuery(current, false), { method: 'POST', body: {} }).catch(() => undefined);
    }
    // No new frame is requested here, since show starts the clock again for the next entry. On the
    // last entry, move closes the dialog instead.
    if (s.elapsed >= duration && !current.private && moments.settings?.preferences.continuous) {
      move(1).catch((failure: unknown) => (error.textContent = failureText(failure)));
      return;
    }
    // Without continuous playback the loop keeps running with a full bar, so expiry is still
    // noticed and the video still follows the pause state.
    s.frame = requestAnimationFrame(tick);
  }

  // ── controls ────────────────────────────────────────────────────────────────────────────────

  function syncPause(): void {
    if (s.pauseButton) s.pauseButton.textContent = s.paused ? '▶ Continuar' : 'Ⅱ Pausar';
  }

  function togglePause(): void {
    s.paused = !s.paused;
    s.last = null;
    syncPause();
    // Inside the click, so the platform allows sound.
    if (!s.paused && s.video && !s.video.ended) s.video.play().catch(() => undefined);
  }

  function soundButton(): HTMLButtonElement {
    // A function, so the text is worked out again after each click. A new button is made for every
    // showing and picks up the current `s.audio`.
    const label = () => (s.audio ? '♫ Som ligado' : '♫ Ativar som');
    const button = btn(label(), () => {
      s.audio = !s.audio;
      if (s.video) s.video.muted = !s.audio;
      button.textContent = label();
      button.setAttribute('aria-pressed', String(s.audio));
    });
    button.setAttribute('aria-pressed', String(s.audio));
    return button;
  }

  function openPanel(nodes: Node[]): void {
    // Stops the clock and pauses the video at the next tick, so the moment cannot move on while a
    // panel is in use.
    s.interacting = true;
    panel.replaceChildren(btn('Voltar ao Momento', closePanel, 'button secondary small mm-back'), ...nodes);
  }

  function closePanel(): void {
    panel.replaceChildren();
    s.interacting = false;
    s.last = null;
  }

  // Mostly functions instead of values, because the moment, the generation and the like button are
  // replaced at each showing and a stored copy would go stale.
  const context: ViewerContext = {
    moment: () => s.moment,
    entry,
    generation: () => s.generation,
    openPanel,
    closePanel,
    setMoment(moment) {
      // Only the state changes and the stage is not redrawn, but the next tick reads its expiry
      // and duration from the new record.
      s.moment = moment;
    },
    likeButton: () => s.likeButton,
    move: (delta) => move(delta),
    changed: () => onChange(),
  };

  function drawControls(moment: MomentRecord): void {
    s.pauseButton = btn(s.paused ? '▶ Continuar' : 'Ⅱ Pausar', togglePause);
    const buttons: HTMLElement[] = [
      btn('←', () => move(-1)),
      s.pauseButton,
      soundButton(),
      btn('→', () => move(1)),
      btn('•••', () => openPanel(interactionButtons.details(context))),
    ];
    for (const button of buttons.slice(0, 5)) button.classList.add('mm-nav');
    // The labels below go by position in `buttons`, so reordering the array means changing these
    // indexes too.
    buttons[0]?.setAttribute('aria-label', 'Momento anterior');
    buttons[3]?.setAttribute('aria-label', 'Próximo Momento');
    buttons[4]?.setAttribute('aria-label', 'Detalhes do Momento');
    buttons[4]?.setAttribute('title', 'Detalhes do Momento');
    const extra = interactionButtons.row(context, moment);
    s.likeButton = extra.like;
    controls.replaceChildren(...buttons, ...extra.nodes);
  }

  function announce(heading: string, text: string): void {
    const shown = dialog(heading || 'Comunicado');
    shown.body.append(E('p', text, 'mm-announcement'));
  }

  function drawActions(list: ActionEntry[]): void {
    actions.replaceChildren(
      ...list.map((action) => {
        const button = btn(action.label || (action.available ? '' : 'Indisponível'), async () => {
          const current = entry();
          // Only the index is sent, and the action to follow comes from the answer. An action that
          // became unavailable after the button was drawn is therefore caught at the click.
          const answer = await window.api<{ action: FollowedAction }>(route`/posts/${current.id}/click` + entryQuery(current, false), {
            method: 'POST',
            body: { index: action.index },
          });
          if (!answer.action.available) {
            error.textContent = answer.action.label ?? '';
            return;
          }
          // Pauses before following, so the clock does not run on to another entry meanwhile.
          s.paused = true;
          s.last = null;
          syncPause();
          await follow(answer.action, close, announce);
        }, 'button primary small mm-action');
        button.disabled = !action.available;
        return button;
      }),
    );
  }

  // ── showing an entry ────────────────────────────────────────────────────────────────────────

  function prefetchNext(generation: number): void {
    const next = entries[s.index + 1];
    if (!next) return;
    // Built without the private mark even for a private entry, which is why that answer is not
    // kept below.
    const query = entryQuery(next, false);
    Promise.all([
      window.api<{ moment: MomentRecord }>(route`/posts/${next.id}` + query),
      window.api<{ actions: ActionEntry[] }>(route`/posts/${next.id}/actions` + query),
    ])
      .then(([{ moment }, { actions: list }]) => {
        // Moving on raises the generation, so a late answer cannot overwrite what was read ahead
        // for a newer showing.
        if (generation !== s.generation || s.closed) return;
        // Only an entry whose reads carry no private mark may be shown from what was read ahead.
        if (!next.private) s.ahead = { id: next.id, at: performance.now(), moment, actions: Array.isArray(list) ? list : [] };
        const poster = moment.media ? sameOriginPath(moment.media.poster) : null;
        if (!poster) return;
        // Loading the poster now lets the browser have it at hand when the next entry is drawn.
        const image = new Image();
        image.src = poster;
        s.poster = image;
      })
      .catch(() => undefined);
  }

  async function show(index: number): Promise<void> {
    s.index = index;
    const current = entry();
    // Blocks move until this showing is ready or has failed, so rapid arrow presses do not skip
    // entries.
    s.loading = true;
    // Raised before the first await, so anything still pending from the previous showing finds
    // itself outdated.
    const generation = ++s.generation;
    stopClock();
    releaseMedia();
    panel.replaceChildren();
    s.moment = null;
    s.interacting = false;
    s.elapsed = 0;
    s.last = null;
    s.seen = false;
    s.expired = false;
    s.gone = false;
    progress.value = 0;
    error.textContent = '';
    // An answer read at 5000 still serves at 24999 but not at 25000. It must also be for this very
    // entry, so going back or jumping elsewhere reads afresh.
    const ahead = s.ahead && s.ahead.id === current.id && !current.private && performance.now() - s.ahead.at < AHEAD_FRESH_MS ? s.ahead : null;
    s.ahead = null;
    try {
      // With a read-ahead answer neither this line nor the one for the actions awaits, so the
      // showing is completed in one go.
      const { moment } = ahead ?? (await window.api<{ moment: MomentRecord }>(route`/posts/${current.id}` + entryQuery(current, true)));
      // Must follow each await: by then the dialog may be closed or another showing begun, and
      // writing to the stage would mix two moments.
      if (s.closed || generation !== s.generation) return;
      s.moment = moment;
      const when = typeof moment.published === 'number' && moment.published > 0 ? dateTime(moment.published) : 'Prévia privada';
      title.textContent = `${moment.author?.name ?? ''} · ${when}`;
      const stage = art(moment, false);
      addCaption(stage, moment.document?.caption);
      stageBox.replaceChildren(stage);
      const video = stage.querySelector('video');
      s.video = video;
      if (video) {
        video.muted = !s.audio;
        video.play().catch(() => {
          // The platform refused to play it by itself: the person starts it.
          if (generation !== s.generation || s.closed) return;
          s.paused = true;
          syncPause();
        });
      }
      drawControls(moment);
      const answer = ahead ?? (await window.api<{ actions: ActionEntry[] }>(route`/posts/${current.id}/actions` + entryQuery(current, true)));
      if (s.closed || generation !== s.generation) return;
      drawActions(Array.isArray(answer.actions) ? answer.actions : []);
      prefetchNext(generation);
      // Cleared before the clock starts, because tick counts no time while loading.
      s.loading = false;
      startClock();
    } catch (failure) {
      if (s.closed || generation !== s.generation) return;
      // Must be cleared on failure too, or the two buttons put on the stage would do nothing.
      s.loading = false;
      title.textContent = '';
      showOnStage(failureText(failure), ['previous', 'next']);
    }
  }

  async function move(delta: number): Promise<void> {
    if (s.loading || s.closed) return;
    const next = s.index + delta;
    // Going back from the first entry does nothing, whereas going past the last closes the viewer:
    // with 3 entries, index 2 plus 1 closes it.
    if (next < 0) return;
    if (next >= entries.length) {
      close();
      return;
    }
    await show(next);
  }

  // ── the periodic check ──────────────────────────────────────────────────────────────────────

  async function check(): Promise<void> {
    // `checking` keeps a slow request from overlapping with the next round, and `gone` ends the
    // checks until show resets it.
    if (s.checking || document.visibilityState === 'hidden' || !s.moment || s.gone || s.closed) return;
    const current = entry();
    const generation = s.generation;
    s.checking = true;
    try {
      await window.api(route`/posts/${current.id}` + entryQuery(current, true));
    } catch (failure) {
      // An answer for a showing that is no longer current says nothing about this one.
      if (generation !== s.generation || s.closed) return;
      const status = (failure as ApiFailure).status;
      // Only these two statuses take the moment off the stage. Any other failure, such as a lost
      // connection, leaves it playing until the next round.
      if (status === 403 || status === 404) {
        s.gone = true;
        panel.replaceChildren();
        showOnStage('Este Momento não está mais disponível.', ['next']);
      }
    } finally {
      s.checking = false;
    }
  }
  const checker = window.setInterval(() => void check(), CHECK_MS);

  // ── keys, pointer, visibility, closing ──────────────────────────────────────────────────────

  node.addEventListener('keydown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Arrows and Space keep their usual meaning while the person is typing or choosing in a field.
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    if (event.key === 'ArrowRight') {
      event.preventDefault();
      void move(1);
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      void move(-1);
    } else if (event.key === ' ') {
      // A focused button answers Space itself: pressing pause as well would do two things at once.
      if (target?.closest('button, a, summary')) return;
      event.preventDefault();
      s.pauseButton?.click();
    }
  });
  const release = () => {
    // One hold can end with several events, as pointerup is followed by lostpointercapture, so
    // only the first has an effect.
    if (!s.holding) return;
    s.holding = false;
    s.last = null;
  };
  stageBox.addEventListener('pointerdown', (event) => {
    s.holding = true;
    // With the pointer captured, its release reaches the stage even when it happens outside, and
    // the hold cannot get stuck.
    stageBox.setPointerCapture?.(event.pointerId);
  });
  stageBox.addEventListener('pointerup', release);
  stageBox.addEventListener('pointercancel', release);
  stageBox.addEventListener('lostpointercapture', release);

  const onVisibility = () => {
    // Browsers hold back animation frames in a hidden page, so tick may not run to pause the
    // video. On return, the next tick plays it again if nothing else stops it.
    if (document.visibilityState === 'hidden') s.video?.pause();
    s.last = null;
  };
  document.addEventListener('visibilitychange', onVisibility);

  node.addEventListener('mm-dispose', () => {
    s.closed = true;
    window.clearInterval(checker);
    stopClock();
    s.generation += 1;
    releaseMedia();
    // This listener sits on the document, which outlives the dialog. Left in place, it would keep
    // this viewer's state in memory after closing.
    document.removeEventListener('visibilitychange', onVisibility);
  });

  stageBox.focus();
  void show(s.index);
}
