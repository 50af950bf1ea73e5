// The activity cards of a person's public profile: reloaded every 20 s while on the page and
// visible, with song progress moving every second on the service's clock (at most 90 s past
// what the service last saw).
import { count, outside } from './format.ts';
import { registerStop } from './stops.ts';

/**
 * Every field is optional because the answer is typed but never checked at runtime; card tests or
 * defaults each value before drawing it.
 */
interface PublicConnection {
  provider?: string;
  name?: string;
  account?: { name?: string; handle?: string; url?: string };
  stats?: { followers?: number | null; likes?: number | null };
  activity?: {
    type?: string;
    title?: string;
    image?: string | null;
    url?: string;
    category?: string;
    viewers?: number | null;
    artist?: string;
    duration?: number;
    progress?: number | null;
    /**
     * Milliseconds on the service's clock, the unit songPosition also needs for duration and
     * progress.
     */
    observedAt?: number;
  };
}

const RELOAD_MS = 20_000;
const TICK_MS = 1_000;
const MAX_DRIFT_MS = 90_000;

/** Where a song is now, by the service's clock: it moves for at most 90 s past its observation. */
export function songPosition(duration: number, progress: number, observedAt: number, serverNow: number): number {
  // With duration 200000, progress 50000 and 30000 ms since the observation, the result is 80000.
  // After 200000 ms the drift is cut to 90000, giving 140000. The inner maximum keeps a clock that
  // lags the observation from moving the song backwards, and the outer minimum stops it at the
  // song's end.
  return Math.min(duration, progress + Math.min(MAX_DRIFT_MS, Math.max(0, serverNow - observedAt)));
}

/**
 * The activity decides the card's link. The account link appears only when there is no activity,
 * and an activity that is neither live nor music shows its image and title without a link.
 */
function card(connection: PublicConnection): HTMLElement {
  const { el } = window;
  const node = el('article', null, 'connection-card');
  const activity = connection.activity;
  const label = activity?.type === 'live' ? '● AO VIVO' : activity?.type === 'music' ? '♫ Ouvindo Spotify' : 'Conexão';
  const head = el('header', null, 'connection-head');
  head.append(el('strong', connection.name ?? ''), el('span', label, activity?.type === 'live' ? 'connection-label live' : 'connection-label'));
  node.append(head);
  const account = el('p', connection.account?.name ?? '', 'connection-account');
  if (connection.account?.handle) account.append(' ', el('small', connection.account.handle));
  node.append(account);
  if (connection.stats) {
    const stats = el('p', null, 'connection-stats');
    const parts: string[] = [];
    // The type test keeps a count of 0 on the card and drops null or absent ones; a truthiness
    // test would hide the zero.
    if (typeof connection.stats.followers === 'number') parts.push(`${count(connection.stats.followers)} seguidores`);
    if (typeof connection.stats.likes === 'number') parts.push(`${count(connection.stats.likes)} curtidas`);
    stats.textContent = parts.join(' · ');
    if (parts.length) node.append(stats);
  }
  if (activity) {
    if (activity.image) {
      const image = el('img', null, 'connection-image');
      image.loading = 'lazy';
      image.src = activity.image;
      image.alt = activity.type === 'music' ? 'Capa do álbum' : 'Miniatura da transmissão';
      node.append(image);
    }
    node.append(el('p', activity.title ?? '', 'connection-title'));
    if (activity.type === 'live') {
      if (activity.category) node.append(el('p', activity.category, 'muted'));
      if (typeof activity.viewers === 'number') node.append(el('p', `${count(activity.viewers)} espectadores`, 'muted'));
      node.append(outside('Assistir na Twitch ↗', activity.url));
    } else if (activity.type === 'music') {
      if (activity.artist) node.append(el('p', activity.artist, 'muted'));
      if (typeof activity.duration === 'number' && typeof activity.progress === 'number') {
        const bar = el('progress', null, 'connection-progress');
        bar.max = activity.duration;
        bar.value = Math.min(activity.duration, activity.progress);
        bar.setAttribute('aria-label', 'Progresso da música');
        // tick overwrites the bar's value every second, so the observed progress is kept apart as
        // the fixed base for each calculation.
        bar.dataset.progress = String(activity.progress);
        bar.dataset.observedAt = String(activity.observedAt ?? 0);
        node.append(bar);
      }
      node.append(outside('Ouvir no Spotify ↗', activity.url));
    }
  } else if (connection.account?.url) {
    node.append(outside(`Abrir ${connection.name ?? ''} ↗`, connection.account.url));
  }
  return node;
}

/**
 * Returns at once with a waiting text, and load fills the cards later. The caller must have the
 * section in the page before the first reload fires, since that timer stops a detached section for
 * good.
 */
export function profileSection(userId: string): HTMLElement {
  const { el } = window;
  const section = el('section', null, 'connection-section');
  section.setAttribute('aria-label', 'Atividade e conexões');
  const status = el('p', 'Consultando atividades…', 'muted');
  const cards = el('div', null, 'connection-cards');
  section.append(el('h4', 'Atividade e conexões', 'settings-subheading'), status, cards);

  let stopped = false;
  let loading = false;
  // Service time minus local time: a local clock 5 s behind gives 5000, which tick adds to
  // Date.now(). It stays 0 when the answer carries no time.
  let offset = 0;
  let request: AbortController | null = null;

  async function load(): Promise<void> {
    // The timer and the visibility listener can both ask while a request is under way; the second
    // call is dropped, not queued.
    if (stopped || loading) return;
    loading = true;
    request = new AbortController();
    try {
      const answer = await window.api<{ connections?: PublicConnection[]; serverTime?: number }>(`/api/profiles/${encodeURIComponent(userId)}/connections`, {
        signal: request.signal,
      });
      if (stopped) return;
      offset = typeof answer.serverTime === 'number' ? answer.serverTime - Date.now() : 0;
      const list = Array.isArray(answer.connections) ? answer.connections : [];
      cards.replaceChildren(...list.map(card));
      // The new bars hold the progress as observed, so they are moved to the present now instead
      // of jumping at the next second.
      tick();
      status.textContent = list.length ? 'Atividades compartilhadas por esta pessoa.' : 'Nenhuma conexão pública.';
    } catch (failure) {
      if (stopped || (failure as Error).name === 'AbortError') return;
      // A failure removes the old cards but leaves the timers running, so a later reload can bring
      // them back.
      cards.replaceChildren();
      status.textContent = 'As atividades estão indisponíveis no momento.';
    } finally {
      loading = false;
    }
  }

  function tick(): void {
    const now = Date.now() + offset;
    // Looked up on each tick because every load replaces the cards and their bars.
    for (const bar of cards.querySelectorAll<HTMLProgressElement>('.connection-progress')) {
      bar.value = songPosition(bar.max, Number(bar.dataset.progress), Number(bar.dataset.observedAt), now);
    }
  }

  const reload = window.setInterval(() => {
    if (!section.isConnected) return stop();
    if (!document.hidden) void load();
  }, RELOAD_MS);
  const progress = window.setInterval(() => {
    if (section.isConnected && !document.hidden) tick();
  }, TICK_MS);
  const onVisible = () => {
    // Reloads skipped while the page was hidden are made up for on return, without waiting for the
    // next interval.
    if (!document.hidden && section.isConnected) void load();
  };
  document.addEventListener('visibilitychange', onVisible);
  const unregister = registerStop(stop);

  function stop(): void {
    if (stopped) return;
    // Set before the abort, so the load that is cut off sees it and leaves the status text alone.
    stopped = true;
    request?.abort();
    window.clearInterval(reload);
    window.clearInterval(progress);
    document.removeEventListener('visibilitychange', onVisible);
    unregister();
  }

  void load();
  return section;
}
