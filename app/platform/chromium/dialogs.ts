// Message boxes of the Chromium platform: each one is a page of its own partition.
import type { DialogFacility } from '../types.ts';
import { renderMessageBox } from './message-box.ts';
import type { ChromiumRuntime } from './runtime.ts';

export const DIALOG_PARTITION = 'brumesta-dialogs';

export function createDialogs(runtime: ChromiumRuntime): DialogFacility {
  const dialogs: DialogFacility = {
    async showMessageBox(_parent, boxOptions) {
      const context = await runtime.partition(DIALOG_PARTITION).context();
      const page = await context.newPage();
      return { response: await renderMessageBox(page, boxOptions) };
    },
    showErrorBox(title, content) {
      void dialogs.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
  };
  return dialogs;
}
