// Page module `moments-admin-ui`: the moments management panel (`BrumestaMomentsManagement`,
// mounted for any scope by its request function) and a community's panel in a dialog
// (`brumestaMomentsAdmin`). Its parts live in app/client/moments-admin/.
import { mount } from './moments-admin/panel.ts';

const management = Object.freeze({ mount });

async function group(groupId: string): Promise<void> {
  const ui = window.brumestaMoments;
  if (!ui) throw new Error('Os Momentos não estão disponíveis nesta versão.');
  const shown = ui.dialog('Moments · gestão da comunidade', true);
  const root = `/api/moments/groups/${encodeURIComponent(groupId)}/admin`;
  const panel = mount(shown.body, {
    request: (path = '', method = 'GET', body?: unknown) => window.api(path ? `${root}/${path}` : root, body === undefined ? { method } : { method, body }),
    group: true,
  });
  shown.dialog.addEventListener('mm-dispose', () => panel.dispose());
  try {
    await panel.ready;
  } catch (failure) {
    shown.error.textContent = failure instanceof Error ? failure.message : 'Não foi possível concluir.';
  }
}

Object.defineProperty(window, 'BrumestaMomentsManagement', { value: management, enumerable: true });
Object.defineProperty(window, 'brumestaMomentsAdmin', { value: Object.freeze({ group }), enumerable: true });
