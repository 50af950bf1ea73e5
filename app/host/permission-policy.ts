// Permission policy of the main window's partition: only the main window's page on the service
// origin may hold the microphone and notifications, and only after the user said yes once.
import type { DialogFacility, HostSession, HostWebContents, HostWindow } from '../platform/types.ts';
import type { PermissionKind } from './host-state.ts';
import { originOf } from './origin.ts';

/**
 * Names the synchronous check may confirm. 'display-capture' passes there, but requestPermission
 * maps it to no kind and answers false.
 */
const CHECKABLE = new Set(['media', 'notifications', 'display-capture']);

const QUESTIONS: Readonly<Record<PermissionKind, string>> = {
  media: 'Permitir acesso ao microfone para as chamadas e testes de áudio?',
  notifications: 'Permitir notificações do Brumesta?',
};

export interface PermissionPolicyDeps {
  session: Pick<HostSession, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>;
  dialog: Pick<DialogFacility, 'showMessageBox'>;
  mainWindow: () => HostWindow | null;
  serviceOrigin: string;
  /** Kinds allowed in this run (memory only). */
  memory: Set<PermissionKind>;
}

/**
 * The null and destroyed tests come first because the ids can only be compared while both objects
 * are alive.
 */
function isMainPage(contents: HostWebContents | null, window: HostWindow | null): boolean {
  return !!contents && !!window && !window.isDestroyed() && !contents.isDestroyed() && contents.id === window.webContents.id;
}

export function installPermissionPolicy(deps: PermissionPolicyDeps): void {
  const { session, dialog, mainWindow, serviceOrigin, memory } = deps;

  // Decides from page, origin and permission name alone; the remembered answers are read only in
  // the request handler below.
  session.setPermissionCheckHandler(function checkPermission(contents, permission, requestingOrigin) {
    return isMainPage(contents, mainWindow()) && originOf(requestingOrigin) === serviceOrigin && CHECKABLE.has(permission);
  });

  // Only button 0 counts as yes. Cancelling is both the default and the cancel result, so Enter or
  // closing the box gives 1, hence false.
  async function ask(window: HostWindow, kind: PermissionKind): Promise<boolean> {
    const { response } = await dialog.showMessageBox(window, {
      type: 'question',
      title: 'Permissão do Brumesta',
      message: QUESTIONS[kind],
      buttons: ['Permitir', 'Cancelar'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  session.setPermissionRequestHandler(function requestPermission(contents, permission, callback, details) {
    const window = mainWindow();
    // A destroyed page is not asked for its URL; isMainPage refuses it below in any case.
    const address = details.requestingUrl || (contents.isDestroyed() ? '' : contents.getURL());
    const kind = permission === 'media' || permission === 'notifications' ? permission : null;
    // Cameras are never granted; screen capture has its own handler.
    const wantsVideo = kind === 'media' && (details.mediaTypes ?? []).includes('video');
    // Every refusal that needs no question ends here. A media request listing both audio and video
    // is refused whole, without granting the audio part.
    if (!kind || wantsVideo || !window || !isMainPage(contents, window) || originOf(address) !== serviceOrigin) {
      callback(false);
      return;
    }
    if (memory.has(kind)) {
      callback(true);
      return;
    }
    // A yes is remembered before the callback runs, so the next request of that kind skips the
    // box. A no is not stored, so a later request asks again, and a box that fails counts as a no.
    ask(window, kind).then(
      (allowed) => {
        if (allowed) memory.add(kind);
        callback(allowed);
      },
      () => callback(false),
    );
  });
}
