// A development window that stands for the system tray under `npm start`: the icon's tooltip,
// its menu as buttons, the two global shortcuts and the notifications shown, each clickable.
import type { Page } from 'playwright-core';
import type { ChromiumRuntime } from './runtime.ts';
import type { SystemControls } from './system-tray.ts';

export const TRAY_WINDOW_PARTITION = 'brumesta-tray';
const SIZE = { width: 360, height: 560, title: 'Bandeja do Brumesta (desenvolvimento)' };
/**
 * Both shortcuts are drawn whether or not they are registered, so a missing registration shows as
 * a disabled button instead of a gap. An accelerator registered outside this list is not drawn.
 */
const ACCELERATORS = ['CommandOrControl+Shift+M', 'CommandOrControl+Shift+D'];

/**
 * Plain data only: `draw` hands it to the page through `evaluate`, which serialises its argument,
 * so a function or a live tray object would not get across.
 */
interface TrayView {
  tooltip: string;
  items: { label: string; separator: boolean; enabled: boolean }[];
  shortcuts: { accelerator: string; registered: boolean }[];
  notifications: { title: string; body: string }[];
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>${SIZE.title}</title>
<style>body{font:14px system-ui,sans-serif;background:#14161d;color:#e8e9f0;margin:0;padding:18px}
h1{font-size:12px;letter-spacing:.08em;color:#8d91a5;margin:18px 0 8px}h1:first-child{margin-top:0}
button{display:block;width:100%;text-align:left;font:inherit;padding:7px 10px;margin:0 0 4px;border-radius:6px;border:1px solid #2c3142;background:#1d2130;color:inherit}
button:disabled{color:#5d6275}hr{border:0;border-top:1px solid #2c3142;margin:6px 0}#tooltip{color:#b4b7c6}
.note p{margin:2px 0 0;color:#b4b7c6}</style>
<h1>ÍCONE</h1><button id="icon" title="Clique duas vezes para abrir">◆ <span id="tooltip"></span></button>
<h1>MENU</h1><div id="menu"></div><h1>ATALHOS GLOBAIS</h1><div id="shortcuts"></div>
<h1>NOTIFICAÇÕES</h1><div id="notifications"></div>`;

/**
 * Takes a snapshot of the controls at the moment of the call. With no icon, or a destroyed one,
 * the tooltip falls back to a fixed text. The notifications are mapped before they are reversed,
 * so the shared `shown` array keeps its order.
 */
function view(controls: SystemControls): TrayView {
  const icon = controls.tray();
  const registered = new Set(controls.shortcuts.accelerators());
  return {
    tooltip: icon && !icon.isDestroyed() ? icon.tooltip : '(sem ícone)',
    items: (icon?.items ?? []).map((item) => ({ label: item.label ?? '', separator: item.type === 'separator', enabled: item.enabled !== false })),
    shortcuts: ACCELERATORS.map((accelerator) => ({ accelerator, registered: registered.has(accelerator) })),
    notifications: controls.notifications.shown.map(({ title, body }) => ({ title, body })).reverse(),
  };
}

function draw(page: Page, data: TrayView) {
  // This callback runs inside the page and cannot see the module's variables, which is why the
  // data comes in as an argument.
  return page.evaluate((data) => {
    const button = (text: string, action: string, enabled = true) => {
      const node = document.createElement('button');
      node.textContent = text;
      node.disabled = !enabled;
      node.onclick = () => (window as unknown as { __trayAct(action: string): void }).__trayAct(action);
      return node;
    };
    document.getElementById('tooltip')!.textContent = data.tooltip;
    document.getElementById('menu')!.replaceChildren(
      ...data.items.map((item) => (item.separator ? document.createElement('hr') : button(item.label, `menu:${item.label}`, item.enabled))),
    );
    document.getElementById('shortcuts')!.replaceChildren(
      ...data.shortcuts.map((shortcut) =>
        button(`${shortcut.accelerator}${shortcut.registered ? '' : ' (não registrado)'}`, `key:${shortcut.accelerator}`, shortcut.registered),
      ),
    );
    document.getElementById('notifications')!.replaceChildren(
      ...data.notifications.map((item, index) => {
        // The list is drawn reversed, so the index is turned back into a position in `shown`: of
        // three notifications, the first drawn has index 0 and sends "note:2".
        const node = button(item.title, `note:${data.notifications.length - 1 - index}`);
        node.className = 'note';
        const body = document.createElement('p');
        body.textContent = item.body;
        node.append(body);
        return node;
      }),
    );
  }, data);
}

/** Opens the window and keeps it drawn until the platform closes its partition. */
export async function openTrayWindow(runtime: ChromiumRuntime, controls: SystemControls): Promise<void> {
  const context = await runtime.partition(TRAY_WINDOW_PARTITION).context(SIZE);
  const page = context.pages()[0] ?? (await context.newPage());
  // Exposed before any button exists, as the click handlers all call it.
  await page.exposeFunction('__trayAct', (action: string) => {
    // Only the first colon separates: "menu:Abrir: agora" gives the kind "menu" and the value
    // "Abrir: agora".
    const [kind, ...rest] = action.split(':');
    const value = rest.join(':');
    if (kind === 'menu') controls.tray()?.choose(value);
    else if (kind === 'icon') controls.tray()?.doubleClick();
    else if (kind === 'key') controls.shortcuts.press(value);
    else if (kind === 'note') controls.notifications.shown[Number(value)]?.click();
  });
  await page.setContent(PAGE);
  await page.evaluate(() => {
    // Bound once, because `draw` changes only the tooltip text inside this button and never
    // replaces the button.
    document.getElementById('icon')!.ondblclick = () => (window as unknown as { __trayAct(action: string): void }).__trayAct('icon:');
  });
  // Draws are chained so that two never overlap. `view` is read when a draw's turn comes, not when
  // it is asked for, so the last one shows the latest state. The catch keeps one failed draw from
  // blocking those after it.
  let drawing = Promise.resolve();
  const redraw = () => {
    drawing = drawing.then(() => draw(page, view(controls))).catch(() => undefined);
  };
  controls.events.on('changed', redraw);
  // The first draw is asked for here, since "changed" tells only of later changes.
  redraw();
}
