// A `member-presence` event on a page holding 2,000 avatars (100 people, 20 each): the re-mark of
// one person's avatars, from the event to the restyled page, as a share of one 16 ms frame.
import { account, median, openBench } from './support.ts';

const AVATARS = 2000;
const PEOPLE = 100;
const ROUNDS = 60;
const FRAME_MS = 1000 / 60;

const bench = await openBench();
try {
  const viewer = await account(bench, 'Leitora');
  await viewer.page.goto('/');
  // The rounds dispatch on `state.source` itself, so it must exist and be connected before they
  // start, and the attention code must be loaded.
  await viewer.page.waitForFunction(() => window.state?.source?.readyState === EventSource.OPEN && !!window.brumestaAttention);
  const figures = await viewer.page.evaluate(
    ({ avatars, people, rounds }) => {
      // Pads the index into the shape of a UUID: person 7 ends in `000000000007`. The ids are the
      // same in every run and let the event name its person.
      const ids = Array.from({ length: people }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
      const wall = document.createElement('div');
      for (let index = 0; index < avatars; index += 1) {
        // People repeat every 100 avatars, so one person's 20 are spread along the wall instead of
        // sitting together.
        const userId = ids[index % people]!;
        wall.append(window.avatar({ name: `Pessoa ${index % people}`, presence: 'online', userId }, 'avatar avatar-small'));
      }
      // The wall has to be in the document: detached elements have no style or layout, and the
      // second figure would then leave out the work it is there to count.
      document.getElementById('messageList')!.append(wall);
      const source = window.state.source!;
      const handler: number[] = [];
      const restyled: number[] = [];
      const modes = ['away', 'dnd', 'offline', 'online'];
      for (let round = 0; round < rounds; round += 1) {
        // The event is made in the page and never crosses the network, so the figures hold only
        // the page's own work. With 60 rounds and 100 people, each round addresses a different
        // person.
        const event = new MessageEvent('member-presence', {
          data: JSON.stringify({ groupId: 'g', userId: ids[round % people], online: true, presence: modes[round % modes.length] }),
        });
        // Reading `offsetHeight` makes the browser finish any pending style and layout. Doing it
        // before the clock starts keeps what an earlier round or the building of the wall left
        // over out of this one.
        void document.body.offsetHeight;
        const start = performance.now();
        // `dispatchEvent` runs its listeners before it returns, so the time up to `handled` is the
        // synchronous work of the handlers.
        source.dispatchEvent(event);
        const handled = performance.now();
        // The style change lands in the next frame: force it now to count it.
        void document.body.offsetHeight;
        const done = performance.now();
        handler.push(handled - start);
        // Counted from `start`, so this figure includes the handler's time and the two must not be
        // added together.
        restyled.push(done - start);
      }
      const marked = wall.querySelectorAll(`[data-user-id="${ids[(rounds - 1) % people]}"][data-presence="${modes[(rounds - 1) % modes.length]}"]`).length;
      return { handler, restyled, marked };
    },
    { avatars: AVATARS, people: PEOPLE, rounds: ROUNDS },
  );
  // Browser timers move in steps, so a very short handler may read as zero in one round and a full
  // step in the next. Averaging over all rounds recovers a value between the steps, which a median
  // can't show.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const share = (value: number) => `${((value / FRAME_MS) * 100).toFixed(1)}% of a frame`;
  const handler = median(figures.handler);
  const restyled = median(figures.restyled);
  process.stdout.write(
    [
      `A member-presence re-mark among ${AVATARS} avatars (${AVATARS / PEOPLE} of the person's), ${ROUNDS} events, Chromium`,
      `  handler: median ${handler.toFixed(3)} ms (${share(handler)}), worst ${Math.max(...figures.handler).toFixed(3)} ms`,
      `  handler and restyle: median ${restyled.toFixed(3)} ms (${share(restyled)}), worst ${Math.max(...figures.restyled).toFixed(3)} ms (${share(Math.max(...figures.restyled))})`,
      `  mean over all events (the timer is coarse): handler ${mean(figures.handler).toFixed(3)} ms, with restyle ${mean(figures.restyled).toFixed(3)} ms (${share(mean(figures.restyled))})`,
      `  avatars of the last person re-marked: ${figures.marked} of ${AVATARS / PEOPLE}`,
    ].join('\n') + '\n',
  );
} finally {
  await bench.close();
}
