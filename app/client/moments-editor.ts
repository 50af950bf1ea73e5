// Page module `moments-editor`: the moment editor with its resumable upload and the event editor,
// as the frozen namespace `brumestaMomentsEditor`. Its parts live in app/client/moments-editor/.
import { openEditor } from './moments-editor/editor.ts';
import { openEventEditor } from './moments-editor/event-editor.ts';

const namespace: BrumestaMomentsEditor = {
  open: (saved?: MomentRecord | null, groupId?: string | null) => openEditor(saved ?? null, groupId ?? null),
  event: (record?: unknown, groupId?: string | null) => openEventEditor((record ?? null) as Parameters<typeof openEventEditor>[0], groupId ?? null),
};
Object.defineProperty(window, 'brumestaMomentsEditor', { value: Object.freeze(namespace), enumerable: true });
