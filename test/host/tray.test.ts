// The tray, the global shortcuts and native notifications, on the real host booted on the test
// platform: the tray follows the call the page reports, its items and the shortcuts only send
// commands, quitting asks first during a call, notifications are cut and spaced.
import { afterEach, describe, expect, it } from 'vitest';
import { desktopComponents } from '../../app/components.ts';
import { createHostFixture, ORIGIN, settle, type HostFixture } from '../support/host-fixture.ts';
import type { TestTray } from '../support/test-platform.ts';

/**
 * opened() replaces this for each test and the helpers below read it when called, so a helper used
 * before opened() would reach the previous test's host, or undefined in the first test.
 */
let fixture: HostFixture;
// The `?.` matters when the very first createHostFixture throws: the variable is still undefined
// then, and the cleanup must not hide the real error.
afterEach(() => fixture?.cleanup());

/**
 * Taken once for the whole file, so the same three component objects go into each host booted
 * here; state kept in them rather than in a host would carry over between tests.
 */
const { tray, shortcuts, notifications } = desktopComponents();

async function opened(options: { refused?: string[] } = {}) {
  fixture = createHostFixture({
    components: { tray, shortcuts, notifications },
    configure: ({ platform }) => {
      // Set through configure, since the shortcut tests read the registration result straight
      // after opened(); refusing an accelerator later would change nothing.
      platform.refusedShortcuts = new Set(options.refused ?? []);
    },
  });
  await fixture.ready();
  return fixture.main();
}

/**
 * Looks the tray up on each call instead of keeping a copy, so tooltip and menu are read as they
 * stand after the latest report.
 */
const icon = (): TestTray => fixture.platform.trays[0]!;
/**
 * Speaks for the page: the main window is the sender and the call state is the single IPC
 * argument. Await it before reading the tray, which is redrawn by this report.
 */
const report = (callState: Record<string, boolean>) =>
  fixture.platform.testIpc.invoke(fixture.main().webContents, 'desktop:call-state', [callState]);
/**
 * The first argument of each command sent to the page so far. Nothing clears the list within a
 * test, so expectations name the full history or take the last entry.
 */
const commands = () => fixture.main().webContents.sentOn('desktop:command').map(([value]) => value);
/**
 * Finds an entry by the label it shows now, and labels change with the call state: once muted,
 * "Desligar microfone" is no longer there. The error then lists what the menu does hold.
 */
const item = (label: string) => {
  const found = icon().menu.find((entry) => entry.label === label);
  if (!found) throw new Error(`no tray item "${label}" in ${icon().menu.map((entry) => entry.label).join(', ')}`);
  return found;
};
/**
 * Flattens the menu to one string per entry. Only an explicit `enabled: false` gets "(off)"; an
 * entry without the flag counts as enabled.
 */
const menuView = () => icon().menu.map((entry) => (entry.type === 'separator' ? '—' : `${entry.label}${entry.enabled === false ? ' (off)' : ''}`));

describe('tray', () => {
  // The labels depend on muted and deafened, and the "(off)" marks on connected, with the last
  // item also needing sharing. The tooltip follows only connected and muted: deafening or sharing
  // adds nothing to it.
  it.each([
    [
      'out of a call',
      { connected: false, muted: false, deafened: false, sharing: false },
      'Brumesta',
      ['Desligar microfone (off)', 'Silenciar áudio (off)', 'Parar transmissão (off)'],
    ],
    [
      'in a call',
      { connected: true, muted: false, deafened: false, sharing: false },
      'Brumesta · em call',
      ['Desligar microfone', 'Silenciar áudio', 'Parar transmissão (off)'],
    ],
    [
      'muted and deafened in a call',
      { connected: true, muted: true, deafened: true, sharing: false },
      'Brumesta · em call · microfone desligado',
      ['Ligar microfone', 'Reativar áudio', 'Parar transmissão (off)'],
    ],
    [
      'sharing a screen in a call',
      { connected: true, muted: false, deafened: false, sharing: true },
      'Brumesta · em call',
      ['Desligar microfone', 'Silenciar áudio', 'Parar transmissão'],
    ],
  ])('%s: tooltip and menu follow the reported call', async (_name, callState, tooltip, callItems) => {
    await opened();
    expect(icon().image).toMatchObject({ path: '/assets/brumesta.ico', size: { width: 20, height: 20 } });
    await report(callState);
    expect(icon().tooltip).toBe(tooltip);
    // The whole list is compared, separators and order included, so adding or moving a tray item
    // fails all four rows.
    expect(menuView()).toEqual(['Abrir Brumesta', 'Voz e áudio', '—', ...callItems, '—', 'Sair do Brumesta']);
  });

  it('items send their commands; "Abrir", "Voz e áudio" and a double-click bring the hidden window back', async () => {
    const main = await opened();
    await report({ connected: true, muted: false, deafened: false, sharing: true });
    // The handlers are called directly, so the enabled flag plays no part in the click; the report
    // above puts the menu in the one state where a user could press all three.
    for (const label of ['Desligar microfone', 'Silenciar áudio', 'Parar transmissão']) item(label).click!();
    expect(commands()).toEqual(['mute', 'deafen', 'stop-screen']);

    // Each round hides the window and clears `focused` by hand, so the second way of opening
    // cannot pass on what the first one left behind.
    for (const open of [() => item('Abrir Brumesta').click!(), () => icon().events.emit('double-click')]) {
      main.hide();
      main.focused = false;
      open();
      expect(main.visible && main.focused).toBe(true);
    }
    main.hide();
    item('Voz e áudio').click!();
    expect(main.visible).toBe(true);
    // The three commands from the loop above are still in the list, hence only the last entry is
    // compared.
    expect(commands().at(-1)).toBe('voice-settings');
  });

  it('a crash or a new page during a call leaves the tray showing no call', async () => {
    const main = await opened();
    // The call is reported anew in each round, because the previous departure has already reset
    // the tray. Nothing is awaited after leave(): the reset has to happen within the event itself.
    for (const leave of [() => main.webContents.crash('oom'), () => main.webContents.requestNavigation(`${ORIGIN}/`)]) {
      await report({ connected: true, muted: true, deafened: false, sharing: true });
      leave();
      expect(icon().tooltip).toBe('Brumesta');
      // Positions 3 to 5 are the call items, after the two opening items and a separator. Muted
      // was reported as true, yet the label is back to "Desligar microfone", so the reset covers
      // each flag and not just connected.
      expect(menuView().slice(3, 6)).toEqual(['Desligar microfone (off)', 'Silenciar áudio (off)', 'Parar transmissão (off)']);
    }
  });
});

describe('quit from the tray', () => {
  it('out of a call quits at once, without a question', async () => {
    await opened();
    item('Sair do Brumesta').click!();
    // The click handler returns before the quit has run its asynchronous steps; settle() lets them
    // finish.
    await settle();
    expect(fixture.platform.boxes).toEqual([]);
    expect(fixture.host.state.quitting).toBe(true);
    expect(fixture.platform.quitCount).toBe(1);
  });

  it('in a call asks over the main window, shown first; only "Sair" quits', async () => {
    const main = await opened();
    await report({ connected: true, muted: false, deafened: false, sharing: false });
    // Hidden first, so that a visible window further down can only come from the quit request.
    main.hide();
    // "Continuar na call" (the default and cancel answer) keeps everything running.
    item('Sair do Brumesta').click!();
    await settle();
    expect(fixture.platform.boxes).toHaveLength(1);
    // No answer was queued for this box, and it comes back as the cancel choice. Default and
    // cancel both point at index 1, so neither Enter nor Escape ends the call.
    const { parent, options } = fixture.platform.boxes[0]!;
    expect(parent).toBe(main);
    expect(options).toMatchObject({
      type: 'question',
      title: 'Encerrar Brumesta',
      message: 'Sair e encerrar sua chamada?',
      buttons: ['Sair', 'Continuar na call'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(main.visible).toBe(true);
    expect(fixture.host.state.quitting).toBe(false);
    expect(fixture.platform.quitCount).toBe(0);

    // The answer is an index into the buttons: 0 is "Sair". It is queued before the click because
    // the box takes it as soon as it opens.
    fixture.platform.boxAnswers.push(0);
    item('Sair do Brumesta').click!();
    await settle();
    expect(fixture.host.state.quitting).toBe(true);
    expect(fixture.platform.quitCount).toBe(1);
  });

  it('a second "Sair do Brumesta" while asking opens no second box', async () => {
    await opened();
    await report({ connected: true, muted: false, deafened: false, sharing: false });
    let answer!: (value: { response: number }) => void;
    const shown: unknown[] = [];
    // Keeps the box open until the test calls answer(), which makes the time between question and
    // reply long enough to click again. Each new box overwrites answer with its own resolve.
    fixture.platform.dialog.showMessageBox = async (_parent, options) => {
      shown.push(options);
      return new Promise((resolve) => (answer = resolve));
    };
    item('Sair do Brumesta').click!();
    // No await between the two clicks, so the second arrives while the first question is still
    // pending.
    item('Sair do Brumesta').click!();
    await settle();
    expect(shown).toHaveLength(1);
    answer({ response: 1 });
    await settle();
    // Answered: the next one asks again.
    item('Sair do Brumesta').click!();
    await settle();
    // This second box stays unanswered, so the zero below covers both a refusal and an open
    // question.
    expect(shown).toHaveLength(2);
    expect(fixture.platform.quitCount).toBe(0);
  });
});

describe('global shortcuts', () => {
  it('registers both once; each sends its command only during a call', async () => {
    await opened();
    expect(fixture.host.state.shortcuts).toEqual({ mute: true, deafen: true });
    // A Map keeps its keys in insertion order, so this also fixes the order of registration: mute,
    // then deafen.
    expect([...fixture.platform.shortcutMap.keys()]).toEqual(['CommandOrControl+Shift+M', 'CommandOrControl+Shift+D']);
    const press = (accelerator: string) => fixture.platform.shortcutMap.get(accelerator)!();
    press('CommandOrControl+Shift+M');
    press('CommandOrControl+Shift+D');
    // Both accelerators are registered without a call; the call state is looked at when the key is
    // pressed, and before the first report it counts as no call.
    expect(commands()).toEqual([]);
    await report({ connected: true, muted: false, deafened: false, sharing: false });
    press('CommandOrControl+Shift+M');
    press('CommandOrControl+Shift+D');
    expect(commands()).toEqual(['mute', 'deafen']);
    // After a crash the host knows of no call.
    fixture.main().webContents.crash();
    // The list still has the two earlier entries and no third: the press was swallowed, although
    // the last report said connected.
    press('CommandOrControl+Shift+M');
    expect(commands()).toEqual(['mute', 'deafen']);
  });

  it('one held by another program stays unregistered, and the page is told', async () => {
    // One refusal must not take the other shortcut down with it: mute stays true while deafen is
    // false.
    const main = await opened({ refused: ['CommandOrControl+Shift+D'] });
    expect(await fixture.platform.testIpc.invoke(main.webContents, 'desktop:shortcuts')).toEqual({ mute: true, deafen: false });
    expect(fixture.platform.shortcutMap.has('CommandOrControl+Shift+D')).toBe(false);
  });
});

describe('native notifications', () => {
  // Sends the payload as the only IPC argument from the main frame. It resolves once the host has
  // dealt with it, so shown() can be read right after.
  const notify = (payload: unknown) => fixture.platform.testIpc.invoke(fixture.main().webContents, 'notification', [payload]);
  const shown = () => fixture.platform.notificationsShown.map(({ title, body }) => ({ title, body }));

  // A malformed payload is dropped and the page's call still resolves; the number 7 is not turned
  // into text.
  it.each([
    ['no payload', undefined],
    ['no title', { body: 'corpo' }],
    ['a numeric title', { title: 7, body: 'corpo' }],
    ['an object body', { title: 'Título', body: { text: 'corpo' } }],
    ['a list', ['Título', 'corpo']],
  ])('ignores %s without an error', async (_name, payload) => {
    await opened();
    await expect(notify(payload)).resolves.toBeUndefined();
    expect(shown()).toEqual([]);
  });

  // In the emoji row the title has 99 letters and then a two-unit emoji, so a plain cut at 100
  // would leave half a character. The body's family emoji starts at unit 398, and a cut at 400
  // would keep its first woman alone; it goes as one, leaving 398.
  it.each([
    ['a 150-character title shows its first 100', { title: 't'.repeat(150), body: 'b' }, { title: 't'.repeat(100), body: 'b' }],
    ['a 5,000-character body shows its first 400', { title: 'T', body: 'b'.repeat(5000) }, { title: 'T', body: 'b'.repeat(400) }],
    ['an emoji across the cut is dropped whole', { title: `${'a'.repeat(99)}🎮x`, body: `${'b'.repeat(398)}👩‍👩‍👧` }, { title: 'a'.repeat(99), body: 'b'.repeat(398) }],
  ])('%s', async (_name, payload, expected) => {
    await opened();
    await notify(payload);
    expect(shown()).toEqual([expected]);
    expect(fixture.platform.notificationsShown[0]!.icon).toBe('/assets/brumesta.ico');
  });

  it('shows at most one per 1500 ms, dropping the others', async () => {
    await opened();
    await notify({ title: 'primeira', body: '' });
    // The second comes 1000 ms after the first and is dropped. The third comes at 2000 ms and is
    // shown, although only 1000 ms after the second: a dropped notification does not restart the
    // interval.
    fixture.scheduler.advance(1000);
    await notify({ title: 'segunda', body: '' });
    fixture.scheduler.advance(1000);
    await notify({ title: 'terceira', body: '' });
    expect(shown().map(({ title }) => title)).toEqual(['primeira', 'terceira']);
  });

  it('a click shows and focuses the main window hidden in the tray', async () => {
    const main = await opened();
    // Closing the main window only hides it, which is why the same object can be shown again by
    // the click.
    main.close();
    expect(main.visible).toBe(false);
    await notify({ title: 'Nova mensagem', body: 'Ana: bora?' });
    fixture.platform.notificationsShown[0]!.click();
    expect(main.visible && main.focused).toBe(true);
  });

  it('a tagged notification tells the page which one was clicked; a tag that is no short name is left out', async () => {
    const main = await opened();
    await notify({ title: 'Ana', body: 'oi', tag: 'brumesta-attention-42' });
    // Exactly 1500 ms is already enough for the next one to be shown.
    fixture.scheduler.advance(1500);
    await notify({ title: 'Bruno', body: 'oi', tag: 'javascript:alert(1) <b>' });
    main.close();
    fixture.platform.notificationsShown[0]!.click();
    expect(main.visible).toBe(true);
    expect(commands()).toEqual(['notification:brumesta-attention-42']);
    // The second notification was shown, so a bad tag costs only the tag: its click adds no
    // command to the list.
    fixture.platform.notificationsShown[1]!.click();
    expect(commands()).toEqual(['notification:brumesta-attention-42']);
  });

  it('refuses a frame inside the page, and shows nothing where the system has no notifications', async () => {
    const main = await opened();
    // The child frame has the page's own origin, so what gets it refused is being a frame inside
    // the page, not its address.
    const frame = main.webContents.mainFrame.addChild(`${ORIGIN}/embedded`);
    await expect(
      fixture.platform.testIpc.invoke(main.webContents, 'notification', [{ title: 'x', body: 'y' }], frame),
    ).rejects.toThrow('Origem não autorizada.');
    // Switched off after the boot, so support has to be looked up when a notification arrives and
    // not remembered from the start.
    fixture.platform.notificationsSupported = false;
    await notify({ title: 'x', body: 'y' });
    expect(shown()).toEqual([]);
  });
});
