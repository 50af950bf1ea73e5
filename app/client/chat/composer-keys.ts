// The composer's keys: the picker's own keys while it holds options, then the chat model's
// action for the key with the user's Enter preference. Nothing happens while an input method
// composes.
import type { MentionPicker } from './mention-picker.ts';

const PICKER_CLOSERS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

export function installComposerKeys(box: HTMLTextAreaElement, picker: MentionPicker): void {
  box.addEventListener('keydown', (event) => {
    // 229 is what the platform reports for a key that an input method takes.
    if (event.isComposing || event.keyCode === 229) return;
    if (picker.hasOptions()) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        picker.move(event.key === 'ArrowDown' ? 1 : -1);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        picker.hide();
        return;
      }
    }
    const model = window.BrumestaChatModel;
    if (!model) return;
    const action = model.composerAction(event, {
      enterToSend: model.enterSends(window.state.preferences),
      pickerOpen: picker.hasOptions(),
      exactCommand: picker.exactCommand(),
    });
    if (action === 'complete') {
      event.preventDefault();
      picker.useSelected();
    } else if (action === 'send') {
      event.preventDefault();
      picker.hide();
      window.byId<HTMLFormElement>('composer').requestSubmit();
    } else if (action === 'newline' || PICKER_CLOSERS.has(event.key)) {
      picker.hide();
    }
  });
}
