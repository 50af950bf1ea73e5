// The rule dialog of one conversation (a group, a channel or a friend's private conversation):
// how it alerts and a temporary mute.
import { when } from './labels.ts';

interface Rule {
  mode: string;
  muteUntil: number;
}

const MODES: ReadonlyArray<readonly [string, string]> = [
  ['inherit', 'Herdar configuração anterior'],
  ['all', 'Todas as mensagens'],
  ['mentions', 'Apenas menções'],
  ['silent', 'Receber silenciosamente'],
  ['off', 'Silenciar alertas opcionais'],
];

const MUTES: ReadonlyArray<readonly [string, number]> = [
  ['15 min', 15],
  ['1 h', 60],
  ['3 h', 180],
  ['8 h', 480],
  ['24 h', 1440],
  ['Até reativar', -1],
  ['Reativar agora', 0],
];

export function muteLine(muteUntil: number, now = Date.now()): string {
  if (muteUntil === -1) return 'Silenciado até reativar manualmente.';
  if (muteUntil > now) return `Silenciado até ${when(muteUntil)}`;
  return 'Sem silenciamento temporário.';
}

export async function scope(kind: 'group' | 'channel' | 'friend', id: string, name: string): Promise<void> {
  const address = `/api/attention/rules/${encodeURIComponent(kind)}/${encodeURIComponent(id)}`;
  const { rule: loaded } = await window.api<{ rule: Rule }>(address);
  const rule: Rule = { mode: loaded?.mode ?? 'inherit', muteUntil: Number(loaded?.muteUntil) || 0 };
  const content = window.openModal(`Notificações · ${name}`, '', null);
  const save = (next: Rule) => window.api(address, { method: 'PUT', body: next });

  const modeLabel = window.el('label', null, 'field');
  modeLabel.append(window.el('span', 'Comportamento', 'field-label'));
  const mode = window.el('select');
  for (const [value, label] of MODES) {
    const option = window.el('option', label);
    option.value = value;
    mode.append(option);
  }
  mode.value = rule.mode;
  modeLabel.append(mode);
  mode.addEventListener('change', () => {
    const before = rule.mode;
    rule.mode = mode.value;
    save({ ...rule }).catch((failure) => {
      rule.mode = before;
      mode.value = before;
      window.error(failure);
    });
  });

  const status = window.el('p', muteLine(rule.muteUntil), 'rule-status');
  status.setAttribute('role', 'status');
  const mutes = window.el('div', null, 'rule-mutes');
  for (const [label, minutes] of MUTES) {
    const button = window.el('button', label, 'button secondary small');
    button.type = 'button';
    button.addEventListener('click', () => {
      const muteUntil = minutes > 0 ? Date.now() + minutes * 60_000 : minutes;
      save({ mode: rule.mode, muteUntil })
        .then(() => {
          rule.muteUntil = muteUntil;
          status.textContent = muteLine(muteUntil);
        })
        .catch(window.error);
    });
    mutes.append(button);
  }
  content.append(
    modeLabel,
    status,
    mutes,
    window.el('p', 'O silêncio temporário preserva a regra selecionada e expira automaticamente. Nenhuma mensagem é apagada.', 'note'),
  );
}
