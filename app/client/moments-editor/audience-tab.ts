// "Público": who sees the moment and who may use each interaction.
import type { ControlName, ControlValue } from '../../../common/moments-model.ts';
import type { EditorView } from './state.ts';
import { idList, moments, note } from './ui.ts';
import { acceptedFriends } from './visual-tab.ts';

const CONTROLS: ReadonlyArray<readonly [ControlName, string]> = [
  ['reply', 'Respostas'],
  ['comment', 'Comentários'],
  ['react', 'Curtidas e reações'],
  ['share', 'Compartilhamento'],
];
const CONTROL_VALUES: ReadonlyArray<readonly [ControlValue, string]> = [
  ['audience', 'Público autorizado'],
  ['friends', 'Somente amigos'],
  ['none', 'Desativado'],
];

export function audienceTab(view: EditorView): HTMLElement[] {
  const ui = moments();
  const { state } = view;
  const { audience, controls } = state.doc;
  const body = window.el('div', null, 'me-tab-body');
  const community = state.group !== null;
  if (community) {
    body.append(note('O público sempre respeita a participação e as permissões da comunidade.'));
  } else {
    ui.select(body, 'Quem pode ver', audience.kind, [['friends', 'Amigos'], ['eligible', 'Pessoas autenticadas elegíveis'], ['list', 'Lista específica']], (value) => {
      audience.kind = value as typeof audience.kind;
      view.changed({ form: true });
    });
  }
  const list = (label: string, key: 'exclude' | 'roleIds' | 'userIds' | 'include') =>
    ui.input(body, label, audience[key].join(', '), 'text', (value) => {
      audience[key] = idList(String(value));
      view.changed({});
    }) as HTMLInputElement;
  list('Excluir pessoas · IDs separados por vírgula', 'exclude');
  if (community) {
    list('Restringir aos cargos · IDs separados por vírgula', 'roleIds');
    list('Permitir pessoas específicas · IDs separados por vírgula', 'userIds');
    ui.input(body, 'Canal que limita a visibilidade · ID opcional', audience.channelId ?? '', 'text', (value) => {
      audience.channelId = String(value).trim() || null;
      view.changed({});
    });
  }
  if (!community && audience.kind === 'list') {
    const include = list('IDs da lista (códigos de amizade)', 'include');
    const boxes = window.el('fieldset', null, 'me-friend-boxes');
    boxes.append(window.el('legend', 'Amigos na lista'));
    body.append(boxes);
    acceptedFriends(view)
      .then((friends) => {
        if (!boxes.isConnected) return;
        for (const friend of friends) {
          ui.input(boxes, friend.name, audience.include.includes(friend.id), 'checkbox', (checked) => {
            const without = audience.include.filter((id) => id !== friend.id);
            audience.include = checked ? [...without, friend.id] : without;
            include.value = audience.include.join(', ');
            view.changed({});
          });
        }
        if (!friends.length) boxes.append(note('Você ainda não tem amigos aceitos.'));
      })
      .catch((failure: unknown) => view.fail(failure));
  }
  const grid = window.el('div', null, 'me-controls');
  for (const [key, label] of CONTROLS) {
    ui.select(grid, label, controls[key], CONTROL_VALUES, (value) => {
      controls[key] = value as ControlValue;
      view.changed({});
    });
  }
  body.append(
    grid,
    note('Compartilhar nunca amplia o público. Respostas pessoais vão para mensagens privadas entre amigos; respostas da comunidade exigem um canal de atendimento configurado.'),
  );
  return [body];
}
