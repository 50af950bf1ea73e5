// The sections of "Configurações": each draws its own few controls into the panel or hands the
// panel to the module whose settings it shows, when that module is on the page.
import { action, check, choice, text } from './elements.ts';
import { FONT_SIZES, preferences, savePreference } from './preferences.ts';
import { drawCredits } from './credits.ts';

/**
 * `panel` is the section's fresh, empty body. A section that waits must ask `isCurrent` before
 * drawing on, and `open` switches the dialog to another section by its title.
 */
export type SectionDraw = (panel: HTMLElement, isCurrent: () => boolean, open: (name: string) => void) => void | Promise<void>;

/**
 * Makes the change handler for one preference key. It handles its own failure, so the promise it
 * returns resolves even when saving failed; a caller cannot use it to learn whether the value was
 * stored.
 */
function save(key: string) {
  return async (value: unknown) => {
    try {
      await savePreference(key, value);
    } catch (failure) {
      window.error(failure);
    }
  };
}

/** The profile bubble's own action: whichever module took it over opens. */
function pressBubble(): void {
  window.byId('profileBubble').click();
}

/**
 * Lets a module draw its settings into a box of their own, or shows `missing` when there is no
 * such module. A failing module is reported and goes no further, so the section that called can
 * draw its remaining controls.
 */
async function mount(panel: HTMLElement, mountSettings: ((panel: HTMLElement) => Promise<void>) | undefined, missing: string): Promise<void> {
  if (typeof mountSettings !== 'function') {
    panel.append(text(missing));
    return;
  }
  const box = window.el('div', null, 'settings-mount');
  // Attached before the module fills it, so it keeps its place above whatever the section appends
  // afterwards.
  panel.append(box);
  try {
    await mountSettings(box);
  } catch (failure) {
    window.error(failure);
  }
}

const chat: SectionDraw = (panel, _current, open) => {
  panel.append(text('Gerencie sua identidade no servidor e as preferências da conversa.'), action('Configurar Enter e atalhos do teclado', () => open('Teclado')));
  // Held in a constant so that the function tested here is the one the button calls later. The
  // button needs a selected group, the permission and the chat module together.
  const nameColor = window.brumestaChat?.nameColor;
  if (window.state.group && window.can('custom_name_color') && typeof nameColor === 'function') {
    panel.append(action('Minha cor neste servidor', () => nameColor()));
  }
};

const keyboard: SectionDraw = (panel) => {
  panel.append(
    check('Enviar mensagem ao pressionar Enter', preferences().enterToSend !== false, save('enterToSend')),
    text('Ativado: Enter envia e Shift + Enter cria uma nova linha. Desativado: Enter cria uma nova linha e Ctrl + Enter (ou ⌘ + Enter no Mac) envia.'),
    window.el('h4', 'Sugestões de menções', 'settings-subheading'),
    text('Use ↑ e ↓ para escolher, Tab para completar e Esc para fechar. Ao digitar @everyone, @here ou @todos por completo, Enter envia diretamente quando a opção acima está ativada.'),
  );
};

const account: SectionDraw = (panel) => {
  const user = window.state.user;
  // Read once for each drawing. Streamer mode masks the e-mail and the friend code, which is the
  // account's id; the name stays visible.
  const streamer = preferences().streamer;
  panel.append(
    window.el('p', user?.name ?? '', 'settings-name'),
    text(streamer ? 'E-mail oculto no modo streamer' : String(user?.email ?? '')),
    text(`Seu código de amizade: ${streamer ? 'oculto' : (user?.id ?? '')}`, 'friend-code'),
    action('Editar meu perfil', pressBubble, 'button primary small'),
    text('Seu e-mail fica privado. Recuperação de senha e verificação de e-mail ainda não estão disponíveis.', 'note'),
  );
};

const privacy: SectionDraw = (panel) => {
  panel.append(
    text('Controle sua foto, nome, status e a autorização para exibir o jogo no seu perfil.'),
    action('Editar perfil e atividade', pressBubble),
    check('Modo streamer: ocultar dados pessoais e conteúdo das notificações', preferences().streamer, save('streamer')),
  );
};

const voice: SectionDraw = async (panel, isCurrent) => {
  const recovery = window.brumestaRecovery;
  // The arrow function keeps `recovery` as the receiver of `mountSettings`. A function is always
  // passed here, so the empty text is never shown.
  if (recovery) await mount(panel, (box) => recovery.mountSettings(box), '');
  // The mount above may take a while. If the person has chosen another section by then, the rest
  // is not built.
  if (!isCurrent()) return;
  const tools = window.el('div', null, 'settings-actions');
  const soundboard = window.brumestaSoundboard?.open;
  if (typeof soundboard === 'function') tools.append(action('Abrir Soundboard', () => soundboard()));
  const effects = window.brumestaEffects?.open;
  if (typeof effects === 'function') tools.append(action('Abrir Modificador de Voz', () => effects()));
  panel.append(tools);
  // The device dialog is opened by pressing a button that lives elsewhere on the page, so both
  // that button and the voice module must be there. Otherwise the text explains that the browser's
  // own settings decide.
  const desktopButton = document.getElementById('desktopVoiceSettings');
  if (window.brumestaVoice && desktopButton) {
    panel.append(
      text('Escolha microfone, saída de áudio, redução de ruído e cancelamento de eco. O teste de microfone só começa quando você clicar.'),
      action('Abrir dispositivos e teste de microfone', () => desktopButton.click()),
    );
  } else {
    panel.append(text('O navegador usa o microfone e a saída autorizados nas configurações do navegador. Cancelamento de eco, redução de ruído e ganho automático são solicitados ao entrar na call.'));
  }
  panel.append(text('Na call, abra “Volume para mim” no participante para ajustar apenas o que você ouve.'));
};

const broadcast: SectionDraw = (panel) => {
  // The select elsewhere on the page holds the chosen quality, and this control mirrors it.
  // Without it, '720' is shown.
  const quality = document.getElementById('screenQuality') as HTMLSelectElement | null;
  panel.append(
    choice('Qualidade para a próxima transmissão', [['720', '720p · até 60 fps'], ['1080', '1080p · até 60 fps']], quality?.value ?? '720', (value) => {
      if (quality) {
        quality.value = value;
        // Setting `value` from code fires no event, so the change is announced by hand; it bubbles
        // to reach listeners placed on an ancestor as well.
        quality.dispatchEvent(new Event('change', { bubbles: true }));
      }
      window.notice('Qualidade selecionada para a próxima transmissão.');
    }),
    text('Você escolhe quais telas assistir. No Windows, selecionar uma janela solicita somente o áudio daquele aplicativo. Selecionar um monitor usa áudio geral com proteção contra retorno da call.'),
    text('A taxa real depende da conexão, da fonte e do dispositivo. Até dez pessoas podem publicar telas no grupo.'),
  );
};

const notifications: SectionDraw = async (panel) => {
  const attention = window.brumestaAttention as { mountSettings?: (panel: HTMLElement) => Promise<void> } | undefined;
  // `mount` calls the function on its own, without the module in front, so it is bound first to
  // keep its `this`.
  if (typeof attention?.mountSettings === 'function') return mount(panel, attention.mountSettings.bind(attention), '');
  // This key is not among the defaults and `applyPreferences` does not check its type, so only a
  // stored true ticks the box; a missing or odd value reads as off.
  panel.append(check('Notificações de mensagens', window.state.preferences?.notifications === true, save('notifications')));
};

const moments: SectionDraw = (panel) => {
  const module = window.brumestaMoments;
  if (!module) {
    panel.append(text('Os Momentos não estão disponíveis nesta versão.'));
    return;
  }
  panel.append(action('Privacidade e reprodução', () => module.preferences()));
  // `library` is optional even when the module is present. Called with no argument it serves the
  // person's own button; the one below passes the group's id.
  if (typeof module.library === 'function') panel.append(action('Minha biblioteca de Momentos', () => module.library?.()));
  const group = window.state.group;
  // A private call also stands in `window.state.group`, but gets no community button.
  if (group && !group.privateCall && typeof module.library === 'function') {
    panel.append(action('Momentos da comunidade atual', () => module.library?.(group.id)));
  }
};

const appearance: SectionDraw = (panel) => {
  const now = preferences();
  const gamer = window.brumestaGamer;
  const player = action('Abrir modo jogador', () => gamer?.compact?.());
  // Judged when the section is drawn: the button stays visible but disabled without a call or
  // without a `compact` function. Joining a call later enables it only on the next drawing.
  player.disabled = !window.state.call || typeof gamer?.compact !== 'function';
  // Select values are strings while the preference is a number, so sizes are turned to text for
  // the options and back before saving. Choosing '18' saves 18; the text itself would match no
  // entry of `FONT_SIZES` and be read as 16.
  panel.append(
    check('Modo compacto', now.compact, save('compact')),
    check('Reduzir animações e efeitos visuais', now.reducedMotion, save('reducedMotion')),
    choice('Tamanho do texto das mensagens', FONT_SIZES.map((size) => [String(size), `${size} px`] as const), String(now.fontSize), (value) => save('fontSize')(Number(value))),
    text('A identidade Brumesta é mantida. Estas preferências acompanham sua conta na web e no Windows.'),
    player,
    text(
      window.brumestaDesktop
        ? 'Uma janela compacta para acompanhar a call. A opção de mantê-la acima das outras janelas é manual.'
        : 'Concentra a interface nos participantes e controles da call. Use “Interface completa” para voltar.',
    ),
  );
};

const group: SectionDraw = (panel) => {
  const current = window.state.group;
  // The controls below act on the selected group, so without one there is only a hint.
  if (!current) {
    panel.append(text('Selecione um grupo para gerenciar seus canais.'));
    return;
  }
  const actions = window.el('div', null, 'settings-actions');
  // Viewing members is offered to everyone; each later button depends on its own permission, asked
  // when the section is drawn.
  actions.append(
    action('Ver membros', () => {
      // The settings dialog closes before the members panel opens. Returning the call's result
      // lets `action` report a failure if it is a promise.
      window.closeModal();
      return window.openMembersPanel();
    }),
  );
  if (window.can('manage_channels')) {
    actions.append(action('Criar categoria', () => window.createCategory()));
    // Each category gets its own button, and a list that is not there counts as empty.
    for (const category of window.state.categories ?? []) actions.append(action(`Editar categoria · ${category.name}`, () => window.editCategory(category)));
  }
  if (window.can('manage_group')) actions.append(action('Editar nome e foto do grupo', () => window.editGroupSettings()));
  if (window.can('manage_roles')) actions.append(action('Cargos e permissões', () => window.showRoles()));
  if (window.can('manage_invites')) actions.append(action('Convites', () => window.showInvites()));
  panel.append(
    window.el('p', current.name, 'settings-name'),
    actions,
    text('Use a engrenagem ao lado de cada canal para editar nome, categoria e ordem. O dono também controla o acesso privado.', 'note'),
  );
};

const updates: SectionDraw = (panel) => {
  // Only announces the wish with an event; a listener elsewhere decides what is shown.
  panel.append(action('Novidades, histórico e atualização do aplicativo', () => window.dispatchEvent(new Event('brumesta:updates'))));
};

const connected: SectionDraw = (panel) => {
  const connections = window.brumestaConnections;
  // Without the module, undefined reaches `mount`, which then shows the text. With it, the arrow
  // function keeps `connections` as the receiver.
  return mount(panel, connections && ((box) => connections.mountSettings(box)), 'As conexões com outras contas não estão disponíveis nesta versão.');
};

/** The navigation's sections, in order. */
export const SECTIONS: ReadonlyArray<readonly [string, SectionDraw]> = [
  ['Chat', chat],
  ['Teclado', keyboard],
  ['Minha conta', account],
  ['Perfil e privacidade', privacy],
  ['Voz e áudio', voice],
  ['Transmissão', broadcast],
  ['Notificações', notifications],
  ['Moments', moments],
  ['Aparência e acessibilidade', appearance],
  ['Meu grupo', group],
  ['Atualizações', updates],
  ['Créditos e diretrizes', drawCredits],
];

/** Opened only by name: the navigation offers no entry for it. */
export const HIDDEN_SECTIONS: ReadonlyArray<readonly [string, SectionDraw]> = [['Apps conectados', connected]];
