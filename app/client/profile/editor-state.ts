// What the profile editor's parts share while its dialog is open.
import type { CardUser } from './card.ts';
import type { ArtSource, CardProfile, GifItem } from './profile-record.ts';

export type Slot = 'avatar' | 'background' | 'banner';

export interface ChosenFile {
  file: File;
  preview: string;
}

export interface EditorState {
  user: CardUser & { id: string; name: string; status: string; avatar: string | null };
  draft: CardProfile;
  files: Partial<Record<Slot, ChosenFile>>;
  /** Uploads already made for a chosen file: a save tried again does not send it twice. */
  uploaded: Map<File, string>;
  gifs: Map<string, GifItem>;
  alive: boolean;
  busy: boolean;
  /** Redraws the live preview. */
  redraw(): void;
  /** Shows a message in the dialog's error line. */
  fail(message: string): void;
  /** Work to undo when the dialog goes (timers, requests). */
  cleanups: Array<() => void>;
}

/** Forgets the file chosen for a slot and releases its local preview. */
export function forgetFile(state: EditorState, slot: Slot): void {
  const chosen = state.files[slot];
  if (!chosen) return;
  URL.revokeObjectURL(chosen.preview);
  delete state.files[slot];
}

export function withoutLocal<T extends ArtSource | null>(source: T): T {
  if (!source) return source;
  const { local: _local, ...rest } = source;
  return rest as T;
}

export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'Algo deu errado. Tente novamente.';
}
