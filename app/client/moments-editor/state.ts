// One open editor: the document as edited, its media, the saved record, the community, the
// selected element, the flags and the running transfer.
import type { MomentDocument } from '../../../common/moments-model.ts';

export type Tab = 'visual' | 'audience' | 'interactions' | 'publish';

export interface Friend {
  id: string;
  name: string;
}

export interface EditorState {
  doc: MomentDocument;
  media: MomentMedia | null;
  record: MomentRecord | null;
  /** The community of a community moment; null for a personal one. */
  group: string | null;
  selected: number;
  dirty: boolean;
  /** An upload or the wait for its processing runs: saving waits for it. */
  processing: boolean;
  disposed: boolean;
  /** Stops the running transfer or wait. */
  cancel: (() => void) | null;
  uploadId: string | null;
  tab: Tab;
  settings: MomentsSettings;
  /** Accepted friends, once read. */
  friends: Friend[] | null;
}

/** What the parts of the editor ask of its dialog. */
export interface EditorView {
  state: EditorState;
  status(text: string): void;
  clearError(): void;
  /** Marks the editor changed (unless `quiet`); `picture` redraws the preview, `form` the form. */
  changed(what: { picture?: boolean; form?: boolean; quiet?: boolean }): void;
  /** Shows a failure in the editor's error line. */
  fail(failure: unknown): void;
  /** Opens a file chooser for the media types; null when the person closes it. */
  chooseFile(): Promise<File | null>;
}
