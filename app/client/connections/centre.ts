// The connection centre of "Apps conectados": one card per platform with its privacy choices
// (unsaved edits survive reloads of the list), connecting through the platform's authorisation
// (started here, polled every 2.5 s, confirmed here), and revocation.
import { outside } from './format.ts';
import { registerStop } from './stops.ts';

interface ProviderRecord {
  provider: string;
  name: string;
  /**
   * False disables the card's connect button and shows a warning chosen by `reason`.
   */
  configured: boolean;
  reason?: string;
  manageURL?: string;
}
interface OwnConnection {
  provider: string;
  account?: { name?: string; handle?: string };
  status?: string;
  /**
   * Holds the keys listed by `flags` plus a numeric `position`. Values are unknown, so the card
   * tests their type before using them.
   */
  prefs?: Record<string, unknown>;
}
interface ConnectionsAnswer {
  providers?: ProviderRecord[];
  connections?: OwnConnection[];
  revocations?: unknown[];
}

const POLL_MS = 2_500;
const DESCRIPTIONS: Record<string, string> = {
  tiktok: 'Perfil, seguidores e curtidas autorizados pela API oficial.',
  twitch: 'Sua live, título, categoria e espectadores quando você permitir.',
  spotify: 'A música que você está ouvindo, sem transmitir o áudio da sua conta.',
};
const ACTIVITY_LABELS: Record<string, string> = {
  twitch: 'Exibir quando eu estiver AO VIVO',
  spotify: 'Compartilhar a música que estou ouvindo',
};

/**
 * Pairs of preference key and checkbox label. Three apply to every provider; 'tiktok' ends up with
 * five and 'twitch' with four. The key is what the PUT body carries, so renaming one changes what
 * is sent.
 */
function flags(provider: string): Array<[string, string]> {
  const list: Array<[string, string]> = [
    ['visible', 'Mostrar conexão no meu perfil'],
    ['activity', ACTIVITY_LABELS[provider] ?? 'Compartilhar estatísticas autorizadas'],
    ['showImage', 'Exibir imagens neste cartão'],
  ];
  if (provider === 'tiktok') list.push(['showFollowers', 'Exibir seguidores'], ['showLikes', 'Exibir total de curtidas']);
  if (provider === 'twitch') list.push(['showViewers', 'Exibir número de espectadores']);
  return list;
}

function text(content: string, className = 'muted'): HTMLParagraphElement {
  return window.el('p', content, className);
}

function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'Algo deu errado. Tente novamente.';
}

export async function mountSettings(container: HTMLElement): Promise<void> {
  const { el } = window;
  const centre = el('section', null, 'connection-centre');
  const flowBox = el('div', null, 'connection-flow');
  const status = text('Carregando conexões…', 'connection-status');
  status.setAttribute('role', 'status');
  const list = el('div', null, 'connection-list');
  centre.append(
    text('Conecte suas contas e escolha o que compartilhar. Seu avatar, banner, fundo, nome, biografia e status do Brumesta permanecem como você os definiu.'),
    flowBox,
    status,
    list,
  );
  container.append(centre);

  // Set once and never cleared: after a stop this centre ignores late answers for good, and
  // showing it again takes a new mount.
  let stopped = false;
  // Unsaved choices by provider. They live outside the cards because every `load` builds the cards
  // anew.
  const edits = new Map<string, Record<string, unknown>>();
  // Number of the newest authorisation flow. Each flow keeps its own number and gives up when they
  // differ: if flow 1 is still waiting when flow 2 starts, the late answer for 1 is dropped.
  let flowGeneration = 0;
  let pollTimer = 0;
  const active = () => !stopped && centre.isConnected;
  // The callback uses `unregister`, which is assigned only once `registerStop` has returned, so it
  // must not be called during registration.
  const unregister = registerStop(() => {
    stopped = true;
    stopPolling();
    unregister();
  });

  // Ends future ticks only. A request already sent still answers, which is why `poll` checks again
  // after its await.
  function stopPolling(): void {
    window.clearInterval(pollTimer);
    pollTimer = 0;
  }

  // The button stays disabled while `run` is pending, so a second click cannot send the same
  // request twice. A rejection ends in `window.error`, so `run` may simply throw.
  function busyButton(label: string, className: string, run: (button: HTMLButtonElement) => Promise<void>): HTMLButtonElement {
    const button = el('button', label, className);
    button.type = 'button';
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await run(button);
      } catch (failure) {
        window.error(failure);
      } finally {
        button.disabled = false;
      }
    });
    return button;
  }

  function providerCard(provider: ProviderRecord, connection: OwnConnection | undefined): HTMLElement {
    const node = el('article', null, 'connection-provider');
    const head = el('header', null, 'connection-head');
    head.append(el('span', provider.name.slice(0, 1), 'connection-symbol'), el('strong', provider.name));
    node.append(head, text(DESCRIPTIONS[provider.provider] ?? ''));
    if (!provider.configured) {
      node.append(
        text(provider.reason === 'storage_unavailable' ? 'Armazenamento seguro indisponível. Peça ao administrador para verificar.' : 'Aguardando cadastro e credenciais da integração.', 'warning'),
      );
    }
    const connect = busyButton(`${connection ? 'Reconectar' : 'Conectar'} ${provider.name}`, 'button secondary small', () => startFlow(provider));
    // Set after `busyButton` built it; a disabled button gets no click, so the re-enabling in its
    // `finally` never undoes this.
    connect.disabled = !provider.configured;
    node.append(connect);
    if (connection) {
      const account = text(connection.account?.name ?? '', 'connection-account');
      if (connection.account?.handle) account.append(' ', el('small', connection.account.handle));
      node.append(account);
      // A missing status counts as fine. 'reauth' asks for a new connection; any other value is
      // shown as a temporary outage.
      if (connection.status && connection.status !== 'ok') {
        node.append(
          text(connection.status === 'reauth' ? 'A autorização expirou ou foi revogada. Reconecte a conta.' : 'A plataforma está temporariamente indisponível. As atividades foram ocultadas.', 'warning'),
        );
      }
      // Edits in progress win over the server's values. Otherwise a copy is taken, and it enters
      // `edits` only on the first change, so an untouched card follows the server at the next
      // load.
      const prefs = edits.get(provider.provider) ?? { ...(connection.prefs ?? {}) };
      const remember = () => edits.set(provider.provider, prefs);
      const boxes = el('div', null, 'connection-prefs');
      for (const [key, label] of flags(provider.provider)) {
        const row = el('label', null, 'check');
        const box = el('input');
        box.type = 'checkbox';
        // Only a literal true ticks the box, so a missing preference appears as not shared.
        box.checked = prefs[key] === true;
        box.addEventListener('change', () => {
          prefs[key] = box.checked;
          remember();
        });
        row.append(box, el('span', label));
        boxes.append(row);
      }
      const order = el('label', null, 'field');
      order.append(el('span', 'Ordem do cartão (0 aparece primeiro)', 'field-label'));
      const number = el('input');
      number.type = 'number';
      number.min = '0';
      number.max = '100';
      number.step = '1';
      number.value = String(typeof prefs.position === 'number' ? prefs.position : 0);
      number.addEventListener('input', () => {
        // Rounded and held within 0 to 100: 2.6 gives 3, 150 gives 100, and an empty field gives
        // 0.
        prefs.position = Math.min(100, Math.max(0, Math.round(Number(number.value) || 0)));
        remember();
      });
      order.append(number);
      boxes.append(order);
      const save = busyButton('Salvar privacidade e ordem', 'button primary small', async () => {
        await window.api(`/api/connections/${encodeURIComponent(provider.provider)}`, { method: 'PUT', body: prefs });
        // Dropped only after the PUT succeeded, so a failed save keeps the choices, and before the
        // reload, so the new card starts from the server's values.
        edits.delete(provider.provider);
        await load(false);
        // Written after `load`, which sets the status line itself and would overwrite this
        // message.
        status.textContent = 'Privacidade e ordem salvas. Seu perfil visual não foi alterado.';
      });
      const revoke = busyButton('Desconectar e revogar', 'button danger small', async () => {
        const answer = await window.api<{ revocation?: string; manageURL?: string }>(`/api/connections/${encodeURIComponent(provider.provider)}`, { method: 'DELETE', body: {} });
        edits.delete(provider.provider);
        await load(false);
        status.textContent =
          answer.revocation === 'manual'
            ? 'Conta desconectada no Brumesta. Finalize a revogação na plataforma pelo link abaixo.'
            : answer.revocation === 'pending'
              ? 'Conta desconectada e atividade oculta. A revogação será repetida quando a plataforma responder.'
              : 'Conta desconectada e permissão revogada na plataforma.';
        flowBox.replaceChildren(outside(`Gerenciar permissões no ${provider.name}`, answer.manageURL));
      });
      node.append(boxes, save, revoke);
    } else {
      node.append(text('Novas conexões começam privadas. Você decide quando exibi-las.', 'note'));
    }
    node.append(outside(`Gerenciar permissões no ${provider.name}`, provider.manageURL));
    return node;
  }

  // The `first` load reports its failure in the status line, as no button is there to do it. Later
  // loads rethrow, so the calling button reports it and the success message after the call is
  // skipped.
  async function load(first: boolean): Promise<void> {
    try {
      const answer = await window.api<ConnectionsAnswer>('/api/connections');
      if (!active()) return;
      const providers = Array.isArray(answer.providers) ? answer.providers : [];
      const own = Array.isArray(answer.connections) ? answer.connections : [];
      status.textContent = providers.some((provider) => provider.configured)
        ? 'Cada conexão tem controles próprios de privacidade.'
        : 'As integrações aguardam configuração pelo administrador. Nenhuma conta externa foi conectada.';
      // Cards follow the provider list, each with the user's connection of the same provider, if
      // there is one.
      const nodes: HTMLElement[] = providers.map((provider) => providerCard(provider, own.find((connection) => connection.provider === provider.provider)));
      if (Array.isArray(answer.revocations) && answer.revocations.length) {
        nodes.push(text('Há revogações pendentes ou que precisam ser concluídas na plataforma. Use os links “Gerenciar permissões” correspondentes.', 'warning'));
      }
      // Swapped in one step once all cards are built; a failed request leaves the earlier list in
      // place.
      list.replaceChildren(...nodes);
    } catch (failure) {
      if (first && active()) status.textContent = failureText(failure);
      else throw failure;
    }
  }

  function cancelButton(state: string): HTMLButtonElement {
    return busyButton('Cancelar conexão', 'button secondary small', async () => {
      stopPolling();
      // Raised before the request, so a poll still in flight finds another number and cannot bring
      // the cancelled flow back into the box.
      flowGeneration += 1;
      flowBox.replaceChildren();
      await window.api(`/api/connections/flows/${encodeURIComponent(state)}/cancel`, { method: 'POST', body: {} });
    });
  }

  async function startFlow(provider: ProviderRecord): Promise<void> {
    stopPolling();
    const mine = ++flowGeneration;
    flowBox.replaceChildren(text('Preparando autorização…'));
    const { state, authorizationURL } = await window.api<{ state: string; authorizationURL: string }>(`/api/connections/${encodeURIComponent(provider.provider)}/start`, {
      method: 'POST',
      body: {},
    });
    // Another start, a cancellation or a closed centre may have come during the await; going on
    // would draw over the newer flow.
    if (!active() || mine !== flowGeneration) return;
    const instructions = text('Abra a plataforma, autorize os dados e volte aqui para confirmar a conta.');
    flowBox.replaceChildren(outside(`Autorizar no ${provider.name} ↗`, authorizationURL, 'button primary small connection-authorize'), instructions, cancelButton(state));
    // Ticks come every 2.5 s however slow the answer is. With one that takes 6 s, the ticks at 2.5
    // and 5 s after it was sent return at once.
    let polling = false;
    const poll = async () => {
      // An outdated poll leaves the timer alone, since `pollTimer` may already belong to a newer
      // flow.
      if (polling || mine !== flowGeneration) return;
      if (!active()) return stopPolling();
      polling = true;
      try {
        const flow = await window.api<{ stage?: string; account?: { name?: string; handle?: string }; message?: string }>(`/api/connections/flows/${encodeURIComponent(state)}`);
        if (!active() || mine !== flowGeneration) return;
        // Any stage other than 'ready' or 'error' means waiting, and the timer runs on. Reaching
        // 'ready' connects nothing yet: the user must first confirm the account shown.
        if (flow.stage === 'ready') {
          stopPolling();
          const accountName = flow.account?.name || provider.name;
          const confirm = busyButton(`Confirmar conexão com ${accountName}`, 'button primary small', async () => {
            await window.api(`/api/connections/flows/${encodeURIComponent(state)}/confirm`, { method: 'POST', body: {} });
            if (!active()) return;
            flowBox.replaceChildren(text('Conta conectada. Ative os controles abaixo para torná-la pública.'));
            await load(false);
          });
          const account = text(flow.account?.name ?? '', 'connection-account');
          if (flow.account?.handle) account.append(' ', el('small', flow.account.handle));
          flowBox.replaceChildren(el('h4', 'Confira a conta autorizada', 'settings-subheading'), account, confirm, cancelButton(state));
        } else if (flow.stage === 'error') {
          stopPolling();
          instructions.textContent = flow.message ?? 'A autorização não foi concluída.';
        }
      } catch (failure) {
        stopPolling();
        if (mine === flowGeneration) instructions.textContent = failureText(failure);
      } finally {
        polling = false;
      }
    };
    pollTimer = window.setInterval(() => void poll(), POLL_MS);
    // The interval's first tick comes only after 2.5 s, so one poll is made at once.
    void poll();
  }

  await load(true);
}
