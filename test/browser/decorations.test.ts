// Avatar decorations on the page, drawn from records as every module hands them over: which
// records decorate and how, re-applying, the art kept to avatars near the screen, reduced motion
// and removal.
import { test, expect } from './fixtures.ts';

/**
 * The two addresses differ in a single word. The second test builds its still address by replacing
 * "animated" with "static" in ART, and the result must equal STILL for its reduced-motion check to
 * hold.
 */
const ART = '/avatar-decoration-assets/aurora-boreal/animated?v=1';
const STILL = '/avatar-decoration-assets/aurora-boreal/static?v=1';

test('records decorate as their fields allow; re-applying never stacks; custom layouts are clamped', async ({ person }) => {
  const ana = await person('Ana');
  const results = await ana.page.evaluate(
    ({ art, still }) => {
      const decorations = window.brumestaAvatarDecorations!;
      // Each call builds a fresh avatar, applies the record to it and reads back what the DOM
      // shows, with null standing for an absent mark. The node itself is returned too, because the
      // custom entry is decorated again further down.
      const draw = (decoration: unknown, options?: { preview?: boolean }) => {
        const node = window.avatar({ id: 'f0000000-0000-4000-8000-000000000001', name: 'Zé' });
        decorations.apply(node, { id: 'f0000000-0000-4000-8000-000000000001', name: 'Zé', decoration }, options);
        const image = node.querySelector<HTMLImageElement>('.decoration-overlay img');
        return {
          decorated: node.dataset.decorated,
          style: node.dataset.decorationStyle ?? null,
          accent: node.style.getPropertyValue('--decoration-accent') || null,
          art: image?.dataset.animatedSrc ?? null,
          overlays: node.querySelectorAll('.decoration-overlay').length,
          photos: node.querySelectorAll('.decoration-photo').length,
          photo: (node.querySelector('.decoration-photo') as HTMLElement | null)?.getAttribute('style') ?? null,
          layer: node.dataset.decorationLayer ?? null,
          node,
        };
      };
      // These calls must run before the setDecoration call below, since they share one person id
      // and a stored "none" would turn them all plain. The custom entry gives the photo numbers
      // checked later: diameter 100 times the clamped scale 1.5 is a width of 150 %, and the
      // centre 50 minus half of that, 75, puts left and top at -25 %.
      const table = {
        noId: draw({ style: 'orbit' }),
        unknownStyle: draw({ id: 'x', style: 'laser', accent: 'red' }),
        otherHost: draw({ id: 'x', style: 'neon', assetUrl: `https://exemplo.com${art}` }),
        upperCase: draw({ id: 'x', style: 'neon', assetUrl: '/avatar-decoration-assets/AURORA/animated' }),
        climbing: draw({ id: 'x', style: 'neon', assetUrl: '/avatar-decoration-assets/../animated' }),
        version: draw({ id: 'x', style: 'neon', assetUrl: '/avatar-decoration-assets/aurora-boreal/animated?v=1a' }),
        good: draw({ id: 'x', style: 'stars', accent: '#AbCdEf', assetUrl: art, staticAssetUrl: still }),
        custom: draw({ id: 'c', style: 'custom', assetUrl: art, layout: { scale: 3, x: '10', y: 50, diameter: 100, layer: 'back' } }),
      };
      // Applying twice leaves one overlay and one photo wrapper; plain again undoes the layer mark.
      const node = table.custom.node;
      // The node already carries the custom decoration from the table, so a second overlay or
      // wrapper would show up in the counts. The empty layout also shows that missing fields are
      // accepted.
      decorations.apply(node, { id: 'f0000000-0000-4000-8000-000000000001', decoration: { id: 'c', style: 'custom', layout: {} } });
      const twice = { overlays: node.querySelectorAll('.decoration-overlay').length, photos: node.querySelectorAll('.decoration-photo').length, text: node.textContent };
      decorations.apply(node, { id: 'f0000000-0000-4000-8000-000000000001', decoration: null });
      const undone = { layer: node.dataset.decorationLayer ?? null, photos: node.querySelectorAll('.decoration-photo').length, text: node.textContent };
      // A newer "none" wins over an older record's decoration, except in preview.
      decorations.setDecoration('f0000000-0000-4000-8000-000000000001', null);
      // The record still carries a decoration, but the null stored just above for the same id
      // decides, so this node comes out plain.
      const stale = draw({ id: 'x', style: 'neon' });
      const preview = draw({ id: 'x', style: 'neon' }, { preview: true });
      // A DOM element cannot cross from the page to the test as a plain value, so the node is
      // dropped and the remaining strings, counts and nulls are returned.
      const plain = (entry: { node: HTMLElement }) => {
        const { node: _node, ...rest } = entry;
        return rest;
      };
      const shown = {} as Record<keyof typeof table, ReturnType<typeof plain>>;
      for (const key of Object.keys(table) as Array<keyof typeof table>) shown[key] = plain(table[key]);
      return {
        ...shown,
        twice,
        undone,
        stale: stale.decorated,
        preview: preview.decorated,
      };
    },
    { art: ART, still: STILL },
  );
  expect(results.noId).toMatchObject({ decorated: 'no', overlays: 0 });
  expect(results.unknownStyle).toMatchObject({ decorated: 'yes', style: 'neon', accent: '#a88aff' });
  // A refused address does not cancel the decoration: the style is still drawn with its one
  // overlay, and just the art is left out. The key is passed as the message so that a failure
  // names the case.
  for (const key of ['otherHost', 'upperCase', 'climbing', 'version'] as const) expect(results[key], key).toMatchObject({ decorated: 'yes', art: null, overlays: 1 });
  expect(results.good).toMatchObject({ style: 'stars', accent: '#AbCdEf', art: ART });
  // scale 3 behaves as 1.5, x "10" as 50: a circle of 150 % centred on the node.
  expect(results.custom).toMatchObject({ style: 'custom', layer: 'back', photos: 1, photo: 'width: 150%; height: 150%; left: -25%; top: -25%;' });
  // The text is read from the DOM, so "ZÉ" shows that wrapping the photo neither loses nor repeats
  // the initials.
  expect(results.twice).toEqual({ overlays: 1, photos: 1, text: 'ZÉ' });
  expect(results.undone).toEqual({ layer: null, photos: 0, text: 'ZÉ' });
  expect([results.stale, results.preview]).toEqual(['no', 'yes']);
});

test('art loads only near the screen, leaves with its avatar, and turns still under reduced motion at once', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  // The box covers the window and scrolls by itself. Its 300 rows of 60 px make 18,000 px, far
  // more than one screen, so most avatars start well out of view.
  await page.evaluate((art) => {
    const box = document.createElement('div');
    box.id = 'scroller';
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#000';
    for (let i = 0; i < 300; i += 1) {
      const row = document.createElement('div');
      row.style.height = '60px';
      row.append(window.avatar({ id: `p${i}`, name: `P ${i}`, decoration: { id: 'a', style: 'neon', animated: true, assetUrl: art, staticAssetUrl: art.replace('animated', 'static') } } as AvatarRecord));
      box.append(row);
    }
    document.body.append(box);
  }, ART);
  const sources = () => page.locator('#scroller .decoration-overlay img[src]');
  const first = page.locator('#scroller .decoration-overlay img').first();
  // This wait must come before the count, because a page with no art loaded yet would also pass
  // "less than 25".
  await expect(first).toHaveAttribute('src', ART);
  // About a screen's worth (900 px / 60 px rows, with the margin), not 300.
  await expect.poll(async () => sources().count()).toBeLessThan(25);
  // 12,000 px is 200 rows down, which leaves the first avatar far above the visible part. Its
  // address must then go away, and it must come back when the box returns to the top.
  await page.locator('#scroller').evaluate((box) => (box.scrollTop = 12_000));
  await expect(first).not.toHaveAttribute('src', /./);
  await page.locator('#scroller').evaluate((box) => (box.scrollTop = 0));
  await expect(first).toHaveAttribute('src', ART);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Nothing is scrolled between the media change and this check, so the avatar has to react to the
  // change itself.
  await expect(first).toHaveAttribute('src', STILL);
  const row = first.locator('xpath=ancestor::div[1]');
  // The handle is taken before the removal because it stays tied to this one image. The locator
  // would search the document again and find the next avatar's image instead.
  const image = await first.elementHandle();
  await row.evaluate((node) => node.remove());
  // This is a single read without polling, so the address must already be gone right after the
  // removal. A missing handle would give undefined, which fails toBeNull.
  expect(await image?.getAttribute('src')).toBeNull();
});
