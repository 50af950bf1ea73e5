// Page module `moments-admin-ui`: the moments management panel (`BrumestaMomentsManagement`,
// mounted for any scope by its request function) and a community's panel in a dialog
// (`brumestaMomentsAdmin`). Its parts live in app/client/moments-admin/.
import { mount } from './moments-admin/panel.ts';

const management = Object.freeze({ mount });

/** The panel in a wide dialog, its requests under `root`. */
async function openPanel(title: string, root: string, group: boolean): Promise<void> {
  const ui = window.brumestaMoments;
  if (!ui) throw new Error('Os Momentos não estão disponíveis nesta versão.');
  const shown = ui.dialog(title, true);
  const panel = mount(shown.body, {
    request: (path = '', method = 'GET', body?: unknown) => window.api(path ? `${root}/${path}` : root, body === undefined ? { method } : { method, body }),
    group,
  });
  shown.dialog.addEventListener('mm-dispose', () => panel.dispose());
  try {
    await panel.ready;
  } catch (failure) {
    shown.error.textContent = failure instanceof Error ? failure.message : 'Não foi possível concluir.';
  }
}

const group = (groupId: string) => openPanel('Moments · gestão da comunidade', `/api/moments/groups/${encodeURIComponent(groupId)}/admin`, true);

/** The whole service's moments, for platform administrators (the service checks the right). */
const service = () => openPanel('Moments · gestão do serviço', '/api/moments/admin', false);

Object.defineProperty(window, 'BrumestaMomentsManagement', { value: management, enumerable: true });
Object.defineProperty(window, 'brumestaMomentsAdmin', { value: Object.freeze({ group, service }), enumerable: true });
