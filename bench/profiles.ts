// Profiles at the sizes people reach, measured side by side in one run:
//  1. 2,000 decorated avatars in a scrolled list: art pictures holding a source per avatar inside
//     the 64 px margin (aim: about 1), and `apply` beside a plain `avatar()`;
//  2. dragging a framing slider of the profile editor over a GIF background: the redraw of one
//     input (median, p99) beside a 16 ms frame;
//  3. a decoration change until 50 avatars in each of four pages show it, beside a bare event
//     stream round trip plus one GET.
import { account, median, ms, openBench, percentile, type Account } from './support.ts';

const AVATARS = 2000;
const FRAME_MS = 16;
/**
 * Inputs that count; the drag loop runs five more beforehand and discards their times.
 */
const INPUTS = 120;
const PAGES = 4;
const PER_PAGE = 50;
const ROUNDS = 12;

const bench = await openBench();
try {
  const ana = await account(bench, 'Ana');
  await ana.page.goto('/');
  await ana.page.getByRole('button', { name: 'Seu perfil' }).waitFor();

  // 1. A long scrolled list of decorated avatars.
  const list = await ana.page.evaluate(async (count) => {
    const decoration = {
      id: 'aurora-boreal',
      style: 'neon',
      animated: true,
      accent: '#4ade80',
      assetUrl: '/avatar-decoration-assets/aurora-boreal/animated?v=1',
      staticAssetUrl: '/avatar-decoration-assets/aurora-boreal/static?v=1',
    };
    // A fixed box covering the viewport is the scroll container, attached before the rows so they
    // are laid out when appended.
    const box = document.createElement('div');
    Object.assign(box.style, { position: 'fixed', inset: '0', overflow: 'auto', zIndex: '9999', background: '#000' });
    document.body.append(box);
    const people = Array.from({ length: count }, (_, i) => ({ id: `bench-${i}`, name: `Pessoa ${i}`, decoration }));
    // A fixed height makes the geometry predictable: 2,000 rows of 48 px are 96,000 px tall, so
    // the jump to 40,000 lands near row 833, far from both ends.
    const rowOf = (node: HTMLElement) => {
      const row = document.createElement('div');
      row.style.height = '48px';
      row.append(node);
      return row;
    };
    // Plain avatars (no decoration module) beside decorated ones, built the same way.
    const decorations = window.brumestaAvatarDecorations!;
    const plainStart = performance.now();
    // These nodes are built but never attached. They give the baseline time, and then serve as the
    // targets for timing `apply` alone.
    const plain = people.map((person) => {
      const node = document.createElement('span');
      node.className = 'avatar';
      node.textContent = person.name.slice(0, 2);
      return node;
    });
    const plainMs = performance.now() - plainStart;
    const decoratedStart = performance.now();
    const nodes = people.map((person) => window.avatar(person));
    const decoratedMs = performance.now() - decoratedStart;
    const applyStart = performance.now();
    for (const [index, node] of plain.entries()) decorations.apply(node, people[index]);
    const applyMs = performance.now() - applyStart;
    // Appended after the timings, so layout of the list is not charged to building the avatars.
    box.append(...nodes.map(rowOf));
    // Nothing signals that the art has settled, so fixed waits stand in: one at the top of the
    // list, a longer one after the jump.
    await new Promise((done) => setTimeout(done, 300));
    box.scrollTop = 40_000;
    await new Promise((done) => setTimeout(done, 500));
    const view = box.getBoundingClientRect();
    const near = nodes.filter((node) => {
      const rect = node.getBoundingClientRect();
      // Touching the edge counts. In a view 720 px tall starting at 0, an avatar is near when its
      // bottom is at least -64 and its top at most 784.
      return rect.bottom >= view.top - 64 && rect.top <= view.bottom + 64;
    }).length;
    // Counts the whole box, not just the visible part, so sources still held by rows left behind
    // at the top push the ratio above 1.
    const withSource = box.querySelectorAll('.decoration-overlay img[src]').length;
    // Left in place, the box would cover the page and take the clicks of the next part.
    box.remove();
    return { plainMs, decoratedMs, applyMs, near, withSource };
  }, AVATARS);

  // 2. The framing slider over a GIF background.
  await ana.call('PUT', '/api/profile/customization', {
    name: 'Ana',
    status: '',
    profile: { bio: '', accent: '#20d7ee', banner: null, background: { kind: 'giphy', id: 'brmanim03', color: '#101a30', opacity: 65, blur: 4, overlay: 75, x: 50, y: 50, zoom: 100 } },
  });
  await ana.page.getByRole('button', { name: 'Seu perfil' }).click();
  await ana.page.getByRole('button', { name: 'Fundo do cartão' }).click();
  await ana.page.locator('.card-backdrop').waitFor();
  const drags = await ana.page.evaluate(async (runs) => {
    const slider = [...document.querySelectorAll<HTMLInputElement>('.slider-field input')].find((input) => input.closest('label')?.textContent?.includes('Enquadramento'))!;
    const port = new MessageChannel();
    const times: number[] = [];
    for (let run = 0; run < runs + 5; run += 1) {
      // Timing starts inside a frame callback, before that frame's style and layout. The message
      // posted there arrives as a later task, normally after the frame is rendered, so the redraw
      // is included without the minimum delay nested timers get.
      const elapsed = await new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          // Values run from 100 to 199 and wrap: run 99 sends 199, run 100 sends 100. Two inputs
          // in a row never ask for the same value, so each one is a real change.
          slider.value = String(100 + (run % 100));
          // Setting value from script fires no event, so the input event is sent by hand, bubbling
          // for listeners higher up.
          slider.dispatchEvent(new Event('input', { bubbles: true }));
          port.port1.onmessage = () => done(performance.now() - start);
          port.port2.postMessage(null);
        }),
      );
      if (run >= 5) times.push(elapsed);
    }
    return times;
  }, INPUTS);
  await ana.page.keyboard.press('Escape');

  // 3. Four pages, each showing 50 of Ana's avatars, told of her new decoration.
  const { group } = await ana.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Squad' });
  const viewers: Account[] = [];
  for (let i = 0; i < PAGES; i += 1) {
    const viewer = await account(bench, `Leitor ${i}`);
    // Each viewer gets an invite of their own and joins before loading the page, so the page
    // starts out as a group member's.
    const { invite } = await ana.call<{ invite: { token: string } }>('POST', `/api/groups/${group.id}/invites`, { days: 0 });
    await viewer.call('POST', `/api/invites/${invite.token}/join`, {});
    await viewer.page.goto('/');
    // A change sent before the stream is open could be missed, and the wait for it would then
    // never end.
    await viewer.page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
    await viewer.page.evaluate(
      ({ id, count }) => {
        const box = document.createElement('div');
        box.id = 'benchAvatars';
        box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#000';
        for (let n = 0; n < count; n += 1) box.append(window.avatar({ id, name: 'Ana' }));
        document.body.append(box);
        // The bare round trip: the same change's event on a stream of its own, then one GET.
        const bare = new EventSource('/api/events');
        (window as unknown as { bareTrip: Promise<number> | null }).bareTrip = null;
        // Armed anew each round, because the listener removes itself after one event and a settled
        // promise cannot be reused.
        (window as unknown as { armBare: () => void }).armBare = () => {
          (window as unknown as { bareTrip: Promise<number> }).bareTrip = new Promise((done) => {
            bare.addEventListener('profile-decoration-updated', async function once() {
              bare.removeEventListener('profile-decoration-updated', once);
              await fetch(`/api/profiles/${id}`).then((answer) => answer.json());
              // timeOrigin plus now() is wall-clock time in milliseconds, so ends from four
              // separate pages can be compared with the Date.now() start taken in the bench
              // process.
              done(performance.timeOrigin + performance.now());
            });
          });
        };
      },
      { id: (await ana.call<{ user: { id: string } }>('GET', '/api/me')).user.id, count: PER_PAGE },
    );
    viewers.push(viewer);
  }
  const changes: number[] = [];
  const bares: number[] = [];
  const shown = (page: Account['page'], wanted: string) =>
    page.evaluate(
      ({ wanted, count }: { wanted: string; count: number }) =>
        new Promise<number>((done) => {
          // Checked once per animation frame until all 50 avatars match together, so a result can
          // come up to about one frame after the change.
          const check = () => {
            const nodes = document.querySelectorAll<HTMLElement>('#benchAvatars > .avatar');
            // An empty `wanted` means the decoration is gone. Otherwise the style must match and
            // the accent must be set, so a half-applied decoration does not count.
            const ready = [...nodes].filter((node) => (wanted ? node.dataset.decorated === 'yes' && node.style.getPropertyValue('--decoration-accent') !== '' && node.dataset.decorationStyle === wanted : node.dataset.decorated === 'no')).length;
            if (ready === count) done(performance.timeOrigin + performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
      { wanted, count: PER_PAGE },
    );
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternates between a decoration and none, so the previous round's state never satisfies the
    // new check. The 12 rounds make six of each.
    const wanted = round % 2 ? '' : 'orbit';
    // Awaited on every page before the change is sent, so no bare listener can miss its event.
    for (const viewer of viewers) await viewer.page.evaluate(() => (window as unknown as { armBare: () => void }).armBare());
    const waits = viewers.map((viewer) => shown(viewer.page, wanted));
    const start = Date.now();
    // The request names the decoration by id, while the pages are checked for its style, 'orbit'.
    await ana.call('PUT', '/api/profile/decoration', { id: wanted ? 'orbita-lunar' : null });
    const ends = await Promise.all(waits);
    const bareEnds = await Promise.all(viewers.map((viewer) => viewer.page.evaluate(() => (window as unknown as { bareTrip: Promise<number> }).bareTrip)));
    // A round lasts until the slowest page is done: ends 40, 45, 60 and 52 ms after the start
    // count as 60.
    changes.push(Math.max(...ends) - start);
    bares.push(Math.max(...bareEnds) - start);
  }
  const drag = median(drags);
  console.log(`Perfis: ${AVATARS} avatares decorados, ${INPUTS} movimentos do enquadramento, ${ROUNDS} trocas de decoração em ${PAGES} páginas × ${PER_PAGE} avatares`);
  // The floor of 1 avoids dividing by zero when no avatar is near; the 0.01 ms floor in the next
  // line does the same for a plain build too fast for the clock.
  console.log(`  arte com fonte por avatar dentro da margem de 64 px: ${list.withSource} / ${list.near} = ${(list.withSource / Math.max(1, list.near)).toFixed(2)}`);
  console.log(`  avatar() decorado ${ms(list.decoratedMs)} · apply em avatares simples ${ms(list.applyMs)} · avatares simples ${ms(list.plainMs)} · razão apply / simples ${(list.applyMs / Math.max(0.01, list.plainMs)).toFixed(1)}`);
  // The ratio is the median over the frame budget: 4 ms of 16 prints 0.250, and a value above 1
  // means a redraw overruns its frame.
  console.log(`  enquadramento sobre GIF: mediana ${ms(drag)} · p99 ${ms(percentile(drags, 0.99))} · razão ao quadro de ${FRAME_MS} ms: ${(drag / FRAME_MS).toFixed(3)}`);
  const change = median(changes);
  const bare = median(bares);
  console.log(`  troca de decoração até ${PAGES} × ${PER_PAGE} avatares mostrarem: mediana ${ms(change)} · evento puro + um GET: ${ms(bare)} · razão ${(change / bare).toFixed(2)}`);
} finally {
  await bench.close();
}
