// Moments in Chromium, against one 16.7 ms frame: the strip's rebuild and layout for a feed of
// 200 moments from 60 authors (beside the feed request's own round trip); drawing a moment with
// 15 elements, a gradient, a video and a caption, and one tick of the viewer's clock; and how long
// each of ten 3-second photo moments stays on screen in continuous playback, beside 3 s.
import type { FastifyInstance } from 'fastify';
import { blank, defaults } from '../common/moments-model.ts';
import { momentsOf } from '../service/moments/register.ts';
import { addPicture, addVideo } from '../test/support/moment-media.ts';
import { median, ms, openBench, percentile, PASSWORD } from './support.ts';

const FRAME_MS = 1000 / 60;
const AUTHORS = 60;
const MOMENTS = 200;
/**
 * Samples kept per case. The loops in the page run five more and drop those first five, so 65
 * rounds leave 60 figures that are past the warm-up.
 */
const RUNS = 60;
const PLAYED = 10;

interface Who {
  id: string;
  cookie: string;
}

/**
 * Counts every registration so that no two accounts share an e-mail address.
 */
let people = 0;

/**
 * Calls the service in process, without a socket, on behalf of `who` or of nobody. Any status
 * other than 200 throws, so a failed setup step stops the bench instead of leaving it with less
 * data to measure. The body is only cast to `T`, not checked, and `payload` is left out when
 * undefined, which is different from sending `{}`.
 */
async function inject<T = any>(app: FastifyInstance, who: Who | null, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown): Promise<{ body: T; headers: Record<string, unknown> }> {
  const response = await app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  if (response.statusCode !== 200) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
  return { body: JSON.parse(response.body) as T, headers: response.headers };
}

async function register(app: FastifyInstance, name: string): Promise<Who> {
  const answer = await inject<{ user: { id: string } }>(app, null, 'POST', '/api/register', { name, email: `momentos-${++people}@example.test`, password: PASSWORD });
  // The header may be one string or a list, and `flat` evens that out. Only the part before the
  // first semicolon is kept: `sid=abc; Path=/` becomes `sid=abc`, which can go straight back as a
  // `cookie` header.
  const cookie = String([answer.headers['set-cookie']].flat()[0]).split(';')[0] as string;
  return { id: answer.body.user.id, cookie };
}

/**
 * Everything follows from the index, so each run of the bench draws the same content. Index 7
 * gives a text at x 10 + 91 % 80 = 21 and y 15 + 77 % 60 = 32, size 34, rotation -30, width 70, in
 * serif. Indexes 0 to 14 give five stickers and ten texts.
 */
function element(index: number) {
  const type = index % 3 === 0 ? 'sticker' : 'text';
  return {
    type,
    text: type === 'sticker' ? 'GG' : `Texto ${index + 1} com uma linha que quebra`,
    x: 10 + ((index * 13) % 80),
    y: 15 + ((index * 11) % 60),
    size: 18 + (index % 5) * 8,
    rotation: (index % 7) * 10 - 30,
    width: 40 + (index % 4) * 10,
    color: '#ffffff',
    font: ['sans', 'display', 'mono', 'serif'][index % 4],
  };
}

const bench = await openBench();
try {
  const { app } = bench.service;
  // Saved before anything is published. The busiest authors publish five moments each: four from
  // the loop of 200, and one more with a video or a photo.
  momentsOf(app).config.saveConfig({ ...defaults, maxActive: 50, maxPostsDay: 50 });
  const viewerAccount = await register(app, 'Quem assiste');
  const authors: Who[] = [];
  for (let index = 0; index < AUTHORS; index += 1) {
    const author = await register(app, `Autor ${index + 1}`);
    // Each side posts the other's id, the author first and then the viewer, before any moment
    // exists.
    await inject(app, author, 'POST', '/api/friends', { userId: viewerAccount.id });
    await inject(app, viewerAccount, 'POST', '/api/friends', { userId: author.id });
    authors.push(author);
  }
  // Publishing takes two requests: the first creates the post and returns its id, the second
  // publishes that id. Callers get the id back to open the moment later.
  const publish = async (author: Who, document: unknown, mediaId: string | null = null) => {
    const { body } = await inject<{ moment: { id: string } }>(app, author, 'POST', '/api/moments/posts', { groupId: null, document, mediaId });
    await inject(app, author, 'POST', `/api/moments/posts/${body.moment.id}/publish`, {});
    return body.moment.id;
  };
  // Authors take turns: 200 over 60 gives the first 20 authors four moments and the others three.
  for (let index = 0; index < MOMENTS; index += 1) {
    await publish(authors[index % AUTHORS]!, { ...blank(), caption: `Momento ${index + 1}`, elements: [element(index)] });
  }
  // The video is added under the same account that publishes it, and as an argument it is awaited
  // before the post that names it is created.
  const richAuthor = authors[0]!;
  const rich = await publish(
    richAuthor,
    { ...blank(), caption: 'Legenda do momento completo, longa o bastante para quebrar em duas linhas no palco.', elements: Array.from({ length: 15 }, (_, index) => element(index)) },
    await addVideo(app, richAuthor.id),
  );
  const photos: string[] = [];
  // Authors 2 to 11 publish one photo each. The captions must stay distinct, because the playback
  // measurement tells one showing from the next by caption alone.
  for (let index = 0; index < PLAYED; index += 1) {
    const author = authors[1 + index]!;
    photos.push(await publish(author, { ...blank(), duration: 3, caption: `Foto ${index + 1}` }, await addPicture(app, author.id)));
  }

  const context = await bench.browser.newContext({ baseURL: bench.service.origin, viewport: { width: 1360, height: 900 } });
  // The viewer was registered in process, so the session is handed to the browser as a cookie
  // before the first page load.
  await context.addCookies([{ name: viewerAccount.cookie.split('=')[0]!, value: viewerAccount.cookie.split('=')[1]!, url: bench.service.origin }]);
  const page = await context.newPage();
  await page.goto('/');
  // The strip has to be drawn before it is measured. The separator after the number keeps this
  // from matching "Autor 10".
  await page.getByRole('button', { name: /^Autor 1 · / }).waitFor();

  // 1. The strip: the feed answer is handed over at once, so the time is the rebuild, its style,
  // layout and paint (each sample runs in an animation frame and ends with a task after it).
  const strip = await page.evaluate(async (runs) => {
    const original = window.api;
    const path = '/api/moments/feed?category=all';
    const requests: number[] = [];
    let answer = null as unknown as { moments: MomentRecord[] };
    // Ten real round trips are timed on their own; the last answer then becomes the data for all
    // three strip cases.
    for (let run = 0; run < 10; run += 1) {
      const start = performance.now();
      answer = await original(path);
      requests.push(performance.now() - start);
    }
    const port = new MessageChannel();
    const measure = async (change: (run: number) => unknown) => {
      const times: number[] = [];
      for (let run = 0; run < runs + 5; run += 1) {
        // The answer is built before the clock starts, so copying the moments for a case isn't
        // counted as strip work.
        const served = change(run);
        // Only the feed's exact path gets the prepared answer; other requests still reach the
        // service. It is replaced every run because each closure holds that run's data.
        (window as { api: typeof original }).api = ((target: string, options?: ApiOptions) =>
          target === path ? Promise.resolve(served) : original(target, options)) as typeof original;
        const elapsed = await new Promise<number>((done) =>
          requestAnimationFrame(() => {
            const start = performance.now();
            void window.brumestaMoments!.refresh().then(() => {
              port.port1.onmessage = () => done(performance.now() - start);
              port.port2.postMessage(null);
            });
          }),
        );
        if (run >= 5) times.push(elapsed);
      }
      return times;
    };
    const same = await measure(() => answer);
    // Every ring changes: each run marks the whole feed seen, then unseen.
    const every = await measure((run) => ({ ...answer, moments: answer.moments.map((moment) => ({ ...moment, seen: run % 2 === 0 })) }));
    // Every ring is new (the first drawing): each run gives the authors other ids.
    const fresh = await measure((run) => ({
      ...answer,
      moments: answer.moments.map((moment) => ({ ...moment, author: { ...moment.author, id: `${moment.author.id}-${run}` } })),
    }));
    (window as { api: typeof original }).api = original;
    // Counted after the last case. Its changed ids share one suffix within a run, so moments of
    // one author still group together.
    const rings = document.querySelectorAll('#momentsStrip .mm-ring').length;
    return { same, every, fresh, requests, rings, moments: answer.moments.length };
  }, RUNS);

  // 2. Drawing the full moment on a 360 px stage, and one tick of the viewer's clock.
  const { record } = await inject<{ moment: unknown }>(app, viewerAccount, 'GET', `/api/moments/posts/${rich}`).then((answer) => ({ record: answer.body.moment }));
  const drawing = await page.evaluate(async ({ moment, runs }) => {
    const holder = document.createElement('div');
    holder.style.width = '360px';
    document.body.append(holder);
    const times: number[] = [];
    for (let run = 0; run < runs + 5; run += 1) {
      const start = performance.now();
      const stage = window.brumestaMoments!.art(moment as MomentRecord);
      const caption = document.createElement('div');
      caption.className = 'mm-caption';
      caption.textContent = (moment as MomentRecord).document.caption;
      stage.append(caption);
      // Replaces the previous stage, so only one is in the page at a time.
      holder.replaceChildren(stage);
      // Reading the height forces style and layout to happen now, inside the timed span. Painting
      // is not part of this figure.
      void holder.getBoundingClientRect().height;
      if (run >= 5) times.push(performance.now() - start);
    }
    holder.remove();
    return times;
  }, { moment: record, runs: RUNS });

  // The viewer's frames are timed by wrapping the platform's frame callback.
  await page.evaluate(() => {
    const frames: number[] = [];
    (window as unknown as { viewerFrames: number[] }).viewerFrames = frames;
    // Bound because the platform's function throws when called without `window` as its receiver.
    const request = window.requestAnimationFrame.bind(window);
    // Must be in place before the viewer opens. It times every frame callback requested through
    // `window` from here on, whoever asks for it.
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        const start = performance.now();
        callback(time);
        frames.push(performance.now() - start);
      });
  });
  await page.evaluate((id) => window.brumestaMoments!.viewer([{ id }]), rich);
  await page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' }).getByRole('button', { name: 'Ⅱ Pausar' }).waitFor();
  // Waits for at least 66 recorded frames; dropping the first five leaves 61 or more, and the
  // report prints the actual count.
  await page.waitForFunction((count) => (window as unknown as { viewerFrames: number[] }).viewerFrames.length > count, RUNS + 5);
  const ticks = await page.evaluate(() => (window as unknown as { viewerFrames: number[] }).viewerFrames.slice(5));
  await page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' }).getByRole('button', { name: 'Fechar' }).click();

  // 3. Ten 3-second photo moments in continuous playback: each showing's time on screen.
  const shown = await page.evaluate(async (ids) => {
    const marks: number[] = [];
    const seen = new Set<string>();
    let opened = false;
    const closed = new Promise<void>((resolve) => {
      // One observer does all the marking: a caption not seen before starts a showing, and the
      // dialog's disappearance ends the last one. `opened` keeps changes made before the dialog
      // appears from counting as its closing.
      const observer = new MutationObserver(() => {
        const dialog = document.querySelector('.mm-viewer-dialog');
        if (dialog) opened = true;
        const caption = dialog?.querySelector('.mm-caption')?.textContent ?? '';
        if (caption && !seen.has(caption)) {
          seen.add(caption);
          marks.push(performance.now());
        }
        if (opened && !dialog) {
          marks.push(performance.now());
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Opened only once the observer is watching, so the first caption is not missed. Nothing here
    // closes the viewer: the wait ends when the dialog leaves the page after the last photo.
    window.brumestaMoments!.viewer(ids.map((id: string) => ({ id })));
    await closed;
    // Ten captions and the closing make eleven marks, hence ten durations. Marks at 100, 3110 and
    // 6105 give 3010 and 2995 ms.
    return marks.slice(1).map((mark, index) => mark - (marks[index] as number));
  }, photos);

  // A time as a share of one frame: 4 ms gives 0.240, and 1 or more means the work alone fills a
  // frame.
  const frameShare = (value: number) => (value / FRAME_MS).toFixed(3);
  const stripLine = (label: string, times: number[]) =>
    `  ${label}: mediana ${ms(median(times))} · p95 ${ms(percentile(times, 0.95))} · fração do quadro de 16,7 ms: mediana ${frameShare(median(times))}, p95 ${frameShare(percentile(times, 0.95))} (meta: abaixo de 1)`;
  // The targets are printed beside the figures for the reader to compare; missing one does not
  // fail the run.
  const lines = [
    `Faixa de Momentos: ${strip.moments} Momentos de ${AUTHORS} autores (${strip.rings} anéis), ${RUNS} atualizações por caso`,
    stripLine('feed igual (o caso de cada evento)', strip.same),
    stripLine('todos os anéis mudam (vistos)', strip.every),
    stripLine('todos os anéis novos (primeiro desenho)', strip.fresh),
    `  pedido do feed sozinho (GET /api/moments/feed): mediana ${ms(median(strip.requests))}`,
    `Palco (15 elementos, gradiente, vídeo, legenda; ${RUNS} desenhos): mediana ${ms(median(drawing))} · p95 ${ms(percentile(drawing, 0.95))} · fração do quadro: ${frameShare(median(drawing))}`,
    `Relógio do visualizador (${ticks.length} quadros): mediana ${ms(median(ticks))} · p95 ${ms(percentile(ticks, 0.95))} · fração do quadro: ${(median(ticks) / FRAME_MS * 100).toFixed(2)} % (meta: abaixo de 2 %)`,
    `Reprodução contínua de ${PLAYED} fotos de 3 s: tempo na tela por Momento / 3 s: ${shown.map((time) => (time / 3000).toFixed(3)).join(' · ')}`,
    `  mediana ${(median(shown) / 3000).toFixed(3)} · pior ${(Math.max(...shown) / 3000).toFixed(3)} (meta: dentro de 2 %, entre 0,98 e 1,02)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  await context.close();
} finally {
  await bench.close();
}
