// Message boxes of the Chromium platform: each one is a page of its own partition.
import type { DialogFacility } from '../types.ts';
import { renderMessageBox } from './message-box.ts';
import type { ChromiumRuntime } from './runtime.ts';

export const DIALOG_PARTITION = 'brumesta-dialog';
const BOX_SIZE = { width: 480, height: 260 };

export function createDialogs(runtime: ChromiumRuntime): DialogFacility {
  let boxes = 0;
  const dialogs: DialogFacility = {
    async showMessageBox(_parent, boxOptions) {
      // Each box is an application window of its own, gone once answered.
      const partition = runtime.partition(`${DIALOG_PARTITION}-${++boxes}`);
      try {
        const context = await partition.context({ ...BOX_SIZE, title: boxOptions.title ?? 'Brumesta' });
        const page = context.pages()[0] ?? (await context.newPage());
        return { response: await renderMessageBox(page, boxOptions) };
      } finally {
        await partition.close();
      }
    },
    showErrorBox(title, content) {
      void dialogs.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
  };
  return dialogs;
}
