// The composer: choosing one attachment, its preview, and sending a message.
import { actionButton, byId, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { notice, error } from '../../foundation/notice.ts';
import { upload } from '../../foundation/upload.ts';
import { fileSize } from '../../foundation/format.ts';
import { addOwnMessage } from './messages.ts';
import { clearReply } from './reply.ts';

const MB = 1_048_576;
export const ACCEPTED_FILES = 'image/png,image/jpeg,image/gif,image/webp,video/mp4,video/webm';

const input = () => byId<HTMLTextAreaElement>('messageInput');
const sendButton = () => byId<HTMLButtonElement>('sendButton');
const attachButton = () => byId<HTMLButtonElement>('attachButton');
const filePicker = () => byId<HTMLInputElement>('fileInput');

/** The size limit of a file: 100 MB for videos, 10 MB for anything else. */
export function fileLimitMb(file: Pick<File, 'type'>): number {
  // The result is in units of `MB`, and `choose` refuses only what is above it: an image of
  // exactly 10,485,760 bytes passes, one byte more does not.
  return file.type.startsWith('video/') ? 100 : 10;
}

/**
 * Draws whatever `state.attachment` holds, so callers change the state first and call this
 * afterwards.
 */
export function renderAttachment(): void {
  const preview = byId('attachmentPreview');
  const file = state.attachment;
  preview.hidden = !file;
  if (!file) {
    preview.replaceChildren();
    return;
  }
  const remove = actionButton('✕', () => dropAttachment(), 'attachment-remove');
  remove.setAttribute('aria-label', 'Remover anexo');
  remove.title = 'Remover anexo';
  preview.replaceChildren(el('span', `${file.name} · ${fileSize(file.size)}`, 'attachment-name'), remove);
}

export function dropAttachment(): void {
  state.attachment = null;
  renderAttachment();
}

function choose(file: File | undefined): void {
  // No file means nothing was picked, and an earlier attachment stays. A file that is too large,
  // by contrast, also removes the earlier one.
  if (!file) return;
  const max = fileLimitMb(file);
  if (file.size > max * MB) {
    notice(`Este arquivo excede ${max} MB.`);
    dropAttachment();
    return;
  }
  state.attachment = file;
  renderAttachment();
}

/** Opens the file picker, optionally limited to other types for this one opening. */
export function openFilePicker(accept = ACCEPTED_FILES): void {
  const picker = filePicker();
  // The `change` handler in `setUpComposer` puts the usual types back; after a cancelled picker
  // the next opening sets them anew.
  picker.accept = accept;
  picker.click();
}

function setControls(disabled: boolean): void {
  for (const control of [input(), sendButton(), attachButton()]) control.disabled = disabled;
}

/**
 * `undefined` leaves `userMentions` out of the request altogether, while an empty array is sent as
 * it is.
 */
function userMentions(): Array<{ start: number; end: number; id: string }> | undefined {
  const chat = window.brumestaChat;
  const mentions = chat?.draftMentions?.();
  return Array.isArray(mentions) ? mentions : undefined;
}

export async function sendMessage(): Promise<void> {
  // Channel, group, text and file are read before the first `await`, so switching channels during
  // an upload does not redirect the message.
  const channel = state.channel;
  const group = state.group;
  const text = input().value;
  const file = state.attachment;
  // The disabled send button doubles as the lock against sending twice: `setControls(true)` closes
  // it before any waiting starts. Blank text is enough when there is a file.
  if (sendButton().disabled || !channel || (!text.trim() && !file)) return;
  setControls(true);
  try {
    let fileId: string | undefined;
    if (file) {
      notice(`Enviando ${file.name}…`);
      // The upload comes first because the message refers to the file by its id. If it fails, no
      // message is posted and the draft stays in place.
      fileId = (await upload(file, group?.id)).id;
    }
    const pending = state.pendingReply;
    // A reply picked in another channel is sent as null rather than attached to this one.
    const body: Record<string, unknown> = { text, replyTo: pending && pending.channelId === channel.id ? pending.id : null };
    if (fileId) body.fileId = fileId;
    const mentions = userMentions();
    if (mentions) body.userMentions = mentions;
    const answer = await api<{ message: MessageRecord; warning?: string }>(path`/api/channels/${channel.id}/messages`, {
      method: 'POST',
      body,
    });
    // If the reader has moved to another channel meanwhile, the list, draft and reply now on
    // screen are not this message's and stay untouched.
    if (state.channel?.id === channel.id) {
      addOwnMessage(answer.message);
      input().value = '';
      clearReply();
      dropAttachment();
      window.brumestaChat?.clearDraft?.();
    }
    notice(answer.warning || '');
  } catch (failure) {
    error(failure);
  } finally {
    // Judged by the channel open now, not the one the message went to. Only an explicit `false`
    // keeps the controls disabled; missing permissions enable them.
    setControls(state.channel?.permissions?.send === false);
  }
}

export function setUpComposer(): void {
  // The composer is never submitted as a form: that would reload the page and lose the text.
  byId<HTMLFormElement>('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  // The chat interface, when present, reads the composer's keys by the user's preferences instead.
  input().addEventListener('keydown', (event) => {
    // During input-method composition Enter confirms the composed characters, so it must not send.
    if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented || window.brumestaChat?.composer) return;
    // Shift+Enter keeps its line break, but Ctrl+Shift+Enter and Meta+Shift+Enter still send.
    if (event.shiftKey && !event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    void sendMessage();
  });
  attachButton().addEventListener('click', () => openFilePicker());
  filePicker().addEventListener('change', () => {
    const picker = filePicker();
    choose(picker.files?.[0]);
    // Without this, picking the same file again after removing it would fire no `change` event.
    picker.value = '';
    picker.accept = ACCEPTED_FILES;
  });
}
