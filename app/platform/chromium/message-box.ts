// Message boxes of the Chromium platform: a small page with the message and its buttons.
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../types.ts';

/**
 * Fills the page first, then waits for one answer: a click resolves with that button's index, and
 * closing the page resolves with the cancel index. The page is closed before the index is
 * returned.
 */
export async function renderMessageBox(page: Page, options: MessageBoxOptions): Promise<number> {
  // Without a cancelId the last button counts as cancel: three buttons give index 2.
  const cancel = options.cancelId ?? options.buttons.length - 1;
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><title></title>
<style>body{font:15px system-ui,sans-serif;background:#14161d;color:#e8e9f0;margin:0;padding:28px}
h1{font-size:17px;margin:0 0 10px}p{color:#b4b7c6;margin:0 0 22px;line-height:1.45}
button{font:inherit;padding:8px 16px;margin-right:8px;border-radius:8px;border:1px solid #3a3f52;background:#232735;color:inherit;cursor:pointer}
button.default{background:#7c5cff;border-color:#7c5cff}</style>
<h1 id="message"></h1><p id="detail"></p><div id="buttons"></div>`,
  );
  const choice = new Promise<number>((resolve) => {
    void page.exposeFunction('__brumestaChoose', (index: number) => resolve(index));
    // A promise settles only once, so the close that follows a click cannot replace the clicked
    // index.
    page.on('close', () => resolve(cancel));
  });
  await page.evaluate(
    ({ title, message, detail, buttons, defaultId }) => {
      document.title = title;
      // The texts go in through textContent, not through the HTML above, so a message holding < or
      // & shows as written.
      document.getElementById('message')!.textContent = message;
      document.getElementById('detail')!.textContent = detail;
      buttons.forEach((label, index) => {
        const button = document.createElement('button');
        button.textContent = label;
        if (index === defaultId) button.className = 'default';
        button.onclick = () => (window as any).__brumestaChoose(index);
        document.getElementById('buttons')!.append(button);
      });
    },
    {
      title: options.title ?? 'Brumesta',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
    },
  );
  const index = await choice;
  // A failed close is ignored, because the answer is already known.
  await page.close().catch(() => undefined);
  return index;
}
