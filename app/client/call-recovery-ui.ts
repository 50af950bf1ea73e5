// Page module `call-recovery-ui`: brings the user back into the last call after a connection
// drop, a restart or an update, as the user's preferences say. The service decides whether
// each return is still allowed; this module remembers the call, checkpoints the microphone and
// deafen state, decides after a reload, retries with back-off and shows the outcome.

type AfterUpdate = 'off' | 'ask' | 'autoMuted';
/**
 * 'connected' belongs to a call in progress; the others tell how it was interrupted. decide treats
 * 'update' separately, and the online listener looks for 'network'.
 */
type RecordReason = 'connected' | 'network' | 'restart' | 'update';

interface RecoverySettings {
  network: boolean;
  afterUpdate: AfterUpdate;
  askOnRestart: boolean;
  showLast: boolean;
  ttlHours: number;
}

interface AudioState {
  muted: boolean;
  deafened: boolean;
}

interface LastCall {
  reference: string;
  /** From the service only: the participation is still kept alive (another window's call). */
  live?: boolean;
  groupId: string;
  channelId: string;
  groupName: string;
  channelName: string;
  /**
   * Compared with the id in call-ended events. After a reload it comes from this device's stored
   * copy, and just when that copy has the same reference.
   */
  peerId?: string;
  audio: AudioState;
  expires: number;
  reason: RecordReason;
}

/**
 * The answer to /prepare. attempt goes along with the join and is handed back through /release.
 */
interface PreparedReturn {
  call: { groupId: string; channelId: string; reference: string };
  attempt: string;
}

// Everything inside is private to this function; other code reaches it only through the namespace
// defined at the end.
(() => {
  const BASE = '/api/call-recovery';
  const REQUEST_LIMIT_MS = 6_000;
  // Covers choosing the group, choosing the channel and joining together; the /prepare request
  // before them has its own limit.
  const ATTEMPT_LIMIT_MS = 12_000;
  // The wait before each try after a drop: five tries with 31 seconds of waiting in total, plus
  // the time the tries take.
  const NETWORK_DELAYS = [1000, 2000, 4000, 8000, 16000];
  const ACCESS_BANNER_MS = 8_000;
  const HOUR_MS = 3_600_000;
  const DEVICE_KEY = 'brumesta.recovery.device';
  const DEVICE_PATTERN = /^[0-9a-f-]{36}$/i;
  const DEFAULTS: RecoverySettings = { network: true, afterUpdate: 'ask', askOnRestart: true, showLast: true, ttlHours: 12 };

  let settings: RecoverySettings = { ...DEFAULTS };
  let record: LastCall | null = null;
  let device = '';
  let banner: HTMLElement | null = null;
  let bannerTimer = 0;
  let running = false;
  let failing = false;
  // Raising this number cancels a running return: resume and attempt hold the number they started
  // with and stop after a wait once it differs.
  let generation = 0;
  let controller: AbortController | null = null;
  let boundSource: EventSource | null = null;
  let checkpointing = false;
  // Describes the last state the service accepted, so that an unchanged state is not sent twice.
  let checkpointed: string | null = null;
  let shutdown: 'restart' | 'update' = 'restart';
  // Set once the service has answered about the last call; a later sign-in event then does not ask
  // again.
  let loaded = false;

  function readStorage(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function writeStorage(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      // Without storage the record lives for the page only.
    }
  }

  // The id is also kept in memory, so it stays the same for the life of the page even when storage
  // refuses to keep it.
  function ensureDevice(): string {
    if (device) return device;
    const stored = readStorage(DEVICE_KEY);
    if (stored && DEVICE_PATTERN.test(stored)) device = stored;
    else {
      device = crypto.randomUUID();
      writeStorage(DEVICE_KEY, device);
    }
    return device;
  }

  // The user id is part of the key, so accounts sharing a device keep separate records. Signed
  // out, there is no key and nothing is stored.
  function recordKey(): string | null {
    return window.state.user ? `brumesta.recovery.${window.state.user.id}` : null;
  }

  function store(): void {
    const key = recordKey();
    if (key && record) writeStorage(key, JSON.stringify(record));
  }

  // Without a body this is a GET and with one a POST, unless the method is given. A request is
  // aborted after six seconds.
  function request<T>(subPath: string, body?: unknown, method?: string): Promise<T> {
    return window.api<T>(`${BASE}${subPath}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      ...(body === undefined ? {} : { body }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  }

  // Gives status 0 to a failure without a numeric status, which resume and failed treat as
  // connection trouble rather than lost access.
  function failureOf(failure: unknown): { status: number; code: string | undefined } {
    const record = (failure ?? {}) as { status?: unknown; code?: unknown };
    return { status: typeof record.status === 'number' ? record.status : 0, code: typeof record.code === 'string' ? record.code : undefined };
  }

  // A microphone counts as muted when its track exists but is disabled; without a call or a track,
  // muted is false.
  function audioState(): AudioState {
    const track = window.state.call?.mic.getAudioTracks()[0];
    return { muted: !!track && !track.enabled, deafened: window.isVoiceDeafened() };
  }

  function removeBanner(): void {
    window.clearTimeout(bannerTimer);
    banner?.remove();
    banner = null;
  }

  function button(text: string, classes: string, action: () => void): HTMLButtonElement {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = classes;
    node.textContent = text;
    node.addEventListener('click', action);
    return node;
  }

  // The reference is read first because clear drops the record. A failed request can be ignored:
  // the marker clear leaves in storage makes load repeat the dismissal.
  function dismiss(): void {
    const reference = record?.reference;
    clear();
    if (reference) request('/dismiss', { device: ensureDevice(), reference }).catch(() => undefined);
  }

  // Reuses the banner on the page and replaces its content. With actions and a record it offers to
  // reconnect or dismiss; otherwise it offers to cancel while a return is running.
  function showBanner(message: string, actions: boolean, extra?: HTMLButtonElement): HTMLElement {
    // A timer left from an earlier message would otherwise remove this one too early.
    window.clearTimeout(bannerTimer);
    if (!banner || !banner.isConnected) {
      banner = document.createElement('aside');
      banner.className = 'recovery-banner';
      banner.setAttribute('aria-label', 'Recuperação da chamada');
      const notice = document.getElementById('notice');
      notice?.parentElement?.insertBefore(banner, notice);
    }
    const text = document.createElement('div');
    text.className = 'recovery-text';
    const strong = document.createElement('strong');
    strong.textContent = message;
    text.append(strong);
    if (record) {
      const where = document.createElement('span');
      where.textContent = `${record.groupName} / ${record.channelName}`;
      text.append(where);
    }
    const row = document.createElement('div');
    row.className = 'recovery-actions';
    if (actions && record) {
      row.append(
        button('Reconectar', 'button primary small', () => void resume(false)),
        button('Dispensar', 'button secondary small', dismiss),
      );
    } else if (running) {
      row.append(button('Cancelar', 'button secondary small', dismiss));
    }
    if (extra) row.append(extra);
    banner.replaceChildren(text, ...(row.childElementCount ? [row] : []));
    return banner;
  }

  /**
   * Forgets the record; a dropped reference stays as a dismissed marker. Another window of this
   * device shares the storage: a record it stored for another call is its own and stays.
   */
  function clear(): void {
    // Comes before the rest so that a return in progress sees it is out of date, and the abort
    // ends any selection or join it is waiting for.
    generation += 1;
    controller?.abort();
    running = false;
    const reference = record?.reference;
    record = null;
    checkpointed = null;
    const key = recordKey();
    const stored = key ? readStorage(key) : null;
    let theirs = false;
    try {
      const value = stored ? (JSON.parse(stored) as { reference?: unknown }) : null;
      // If this window held call A and storage names call B, B belongs to another window and
      // stays. If storage names A, it is replaced by the marker for A.
      theirs = typeof value?.reference === 'string' && value.reference !== reference;
    } catch {
      // Unreadable: replaced below.
    }
    if (key && !theirs) writeStorage(key, reference ? JSON.stringify({ dismissed: reference }) : null);
    removeBanner();
  }

  // Unlike clear, this leaves no dismissed marker and does not check whose record is stored. load
  // uses it when the service has no call to offer or the call has expired.
  function forget(): void {
    generation += 1;
    controller?.abort();
    running = false;
    record = null;
    checkpointed = null;
    const key = recordKey();
    if (key) writeStorage(key, null);
    removeBanner();
  }

  // clear must come first, since it also removes the banner. With the record gone, the message
  // shows no place and no buttons.
  function accessGone(): void {
    clear();
    const shown = showBanner('Não foi possível retornar à chamada. Você não possui mais acesso a esse canal.', false);
    bannerTimer = window.setTimeout(() => {
      if (banner === shown) removeBanner();
    }, ACCESS_BANNER_MS);
  }

  // Saves the audio state here and at the service when the call, the audio or the reason has
  // changed. Only one request runs at a time.
  async function checkpoint(): Promise<void> {
    const call = window.state.call;
    if (!call || !record || checkpointing) return;
    // Once an update install has begun, every later checkpoint says so too.
    const reason = shutdown === 'update' ? 'update' : 'connected';
    const audio = audioState();
    const key = JSON.stringify([call.id, audio, reason]);
    if (key === checkpointed) return;
    // Stored before the request, so the local copy is current even if the service can't be
    // reached.
    record.audio = audio;
    store();
    checkpointing = true;
    try {
      await request('/checkpoint', { device: ensureDevice(), peerId: call.id, audio, reason });
      // Set only after success, so a state that failed to arrive is sent again at the next call.
      checkpointed = key;
    } catch {
      // Tried again at the next change of the call state.
    } finally {
      checkpointing = false;
    }
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => window.setTimeout(resolve, ms));
  }

  // Makes one try at returning: reserve it with /prepare, open the group and channel, then join.
  // Returns true only when the join succeeded, and false when the try was overtaken or another
  // call is present or starting.
  async function attempt(token: number, muted: boolean): Promise<boolean> {
    const current = record;
    if (!current || token !== generation) return false;
    const prepared = await request<PreparedReturn>('/prepare', { device: ensureDevice(), reference: current.reference });
    const abort = new AbortController();
    const timer = window.setTimeout(() => abort.abort(), ATTEMPT_LIMIT_MS);
    try {
      // The user may have cancelled or joined a call during /prepare. Returning inside the try
      // block still releases the reservation.
      if (token !== generation || window.state.call || window.state.joining) return false;
      controller = abort;
      await window.selectGroup(prepared.call.groupId, abort.signal);
      if (token !== generation) return false;
      await window.selectVoiceChannel(prepared.call.channelId, abort.signal);
      if (token !== generation) return false;
      const joined = await window.joinVoiceCall({
        recoveryAttempt: prepared.attempt,
        recoveryReference: prepared.call.reference,
        muted,
        deafened: current.audio.deafened,
        recoveryGeneration: token,
        signal: abort.signal,
      });
      if (token !== generation) {
        const made: CallRecord | null = window.state.call as CallRecord | null;
        // The join finished after the return was cancelled. The generation stored on the call
        // shows that this try made it, so a call the user started separately is not ended.
        if (made?.recoveryGeneration === token) await window.leaveCall(true, 'voluntary');
        return false;
      }
      return joined === true;
    } finally {
      window.clearTimeout(timer);
      // A newer try may have put its own controller here, and that one must stay.
      if (controller === abort) controller = null;
      // Sent after success and failure alike, so the reservation is given back in either case.
      request('/release', { device: ensureDevice(), reference: prepared.call.reference, attempt: prepared.attempt }).catch(() => undefined);
    }
  }

  // Runs one try on request, or the series of delayed tries after a drop. It does nothing while
  // another return is running, a call is active or being joined, or no record exists.
  async function resume(afterDrop: boolean): Promise<void> {
    if (running || window.state.call || window.state.joining || !record) return;
    running = true;
    const token = ++generation;
    // A return after a drop keeps the microphone as it was; any other return starts muted.
    const muted = afterDrop ? record.audio.muted : true;
    const delays = afterDrop && settings.network ? NETWORK_DELAYS : [0];
    try {
      for (const delay of delays) {
        if (token !== generation) return;
        showBanner(afterDrop ? 'Reconectando à chamada…' : 'Verificando a chamada…', false);
        await wait(delay);
        if (token !== generation) return;
        try {
          if (await attempt(token, muted)) {
            if (!afterDrop) window.notice('Você voltou à call com o microfone desligado. Ative-o quando quiser.');
            return;
          }
        } catch (failure) {
          if (token !== generation) return;
          const { status, code } = failureOf(failure);
          // Waiting would not change these answers, so the remaining tries are skipped and the
          // record is dropped.
          if (status === 401 || status === 403 || status === 404 || code === 'ACCOUNT_RESTRICTED') {
            accessGone();
            return;
          }
          // Another attempt is already under way. A single return says so and leaves the buttons;
          // after a drop the loop simply goes on to its next delay.
          if (status === 409 && !afterDrop) {
            showBanner('Já existe uma tentativa de reconexão. Aguarde alguns segundos.', true);
            return;
          }
        }
      }
      if (token === generation) showBanner('A reconexão automática não foi concluída. Tente novamente.', true);
    } finally {
      // If the generation moved on, running may already belong to a newer return and must not be
      // reset here.
      if (token === generation) running = false;
    }
  }

  // Decides what a failure during a call means: access lost, which ends the call and drops the
  // record, or a broken connection, which keeps the record for a return. failing stops several
  // reports of one failure from being handled at once.
  async function failed(failure: unknown): Promise<void> {
    if (failing || running || !window.state.call) return;
    failing = true;
    try {
      const { status, code } = failureOf(failure);
      // CALL_PEER_GONE is handled as a drop even with one of these statuses, so the user can still
      // return.
      if (((status === 401 || status === 403 || status === 404) && code !== 'CALL_PEER_GONE') || code === 'ACCOUNT_RESTRICTED') {
        await window.leaveCall(false, 'revoked');
        accessGone();
        return;
      }
      const call = window.state.call;
      // Must happen before leaving, because checkpoint needs the active call. If the call changed
      // during the wait, the failure no longer concerns it and nothing more is done.
      await checkpoint();
      if (window.state.call !== call) return;
      await window.leaveCall(false, 'network');
      if (settings.network) void resume(true);
      else showBanner('Sua conexão caiu. Você pode retornar à chamada.', true);
    } finally {
      failing = false;
    }
  }

  // Starts a new record for a call that was just joined. An answer without a recovery reference
  // leaves the current record untouched.
  function joined(call: CallRecord, answer: JoinAnswer, options: JoinOptions): void {
    if (!answer.recoveryReference) return;
    const recovering = options.recoveryAttempt !== undefined;
    // A join the user made cancels any pending return. A recovered join must keep the generation,
    // because attempt compares it as soon as the join finishes.
    if (!recovering) {
      generation += 1;
      controller?.abort();
      running = false;
      failing = false;
    }
    // The toggle flips the state, so it is called only when the present state differs from the
    // wanted one.
    if (recovering && typeof options.deafened === 'boolean' && options.deafened !== window.isVoiceDeafened()) {
      window.toggleVoiceDeafen();
    }
    // The expiry counts from now: with 12 hours that is 43,200,000 milliseconds ahead.
    record = {
      reference: answer.recoveryReference,
      groupId: call.groupId,
      channelId: call.channelId,
      groupName: call.groupName,
      channelName: call.channelName,
      peerId: call.id,
      audio: audioState(),
      expires: Date.now() + settings.ttlHours * HOUR_MS,
      reason: 'connected',
    };
    checkpointed = null;
    store();
    removeBanner();
  }

  // Interruptions keep the record, with its reason and last audio state, for a later return. Any
  // other reason counts as a final departure and clears it.
  function leaving(reason: string): void {
    if (reason === 'network' || reason === 'restart' || reason === 'update') {
      if (!record) return;
      if (window.state.call) record.audio = audioState();
      record.reason = reason;
      store();
      return;
    }
    clear();
  }

  // Supplies the recovery fields for a join request. The attempt and its reference are included
  // only when the join is a return.
  function context(options: JoinOptions): Record<string, unknown> {
    return {
      recoveryDevice: ensureDevice(),
      recoveryAudio: { muted: options.muted === true, deafened: record ? record.audio.deafened : window.isVoiceDeafened() },
      ...(options.recoveryAttempt !== undefined
        ? { recoveryAttempt: options.recoveryAttempt, recoveryReference: options.recoveryReference }
        : {}),
    };
  }

  async function loadSettings(): Promise<void> {
    const answer = await request<{ settings?: Partial<RecoverySettings> }>('/settings');
    // Defaults fill in whatever the answer leaves out.
    settings = { ...DEFAULTS, ...(answer.settings ?? {}) };
  }

  function readStored(): (Partial<LastCall> & { dismissed?: string }) | null {
    const key = recordKey();
    const text = key ? readStorage(key) : null;
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object') return value as Partial<LastCall> & { dismissed?: string };
    } catch {
      // Unreadable: removed below.
    }
    if (key) writeStorage(key, null);
    return null;
  }

  // Asks the service for this device's last call, combines it with the stored copy and lets decide
  // act on it. The preferences load first, because both the expiry and decide depend on them.
  async function load(): Promise<void> {
    ensureDevice();
    try {
      await loadSettings();
      const stored = readStored();
      const answer = await request<{ call?: LastCall }>(`/last?device=${encodeURIComponent(device)}`);
      loaded = true;
      const last = answer.call;
      // Another window of this device is in that call right now: nothing to return to, and its
      // record (here and at the service) is left as it is.
      if (last?.live === true) return;
      if (!last || (typeof last.expires === 'number' && last.expires <= Date.now())) {
        forget();
        return;
      }
      // The user dismissed this call earlier but the service still offers it, so the dismissal is
      // sent again and nothing is shown.
      if (stored?.dismissed === last.reference) {
        request('/dismiss', { device, reference: last.reference }).catch(() => undefined);
        return;
      }
      // Stored details are used only if they describe the same call. A stored 'update' then takes
      // precedence over the service's reason, so the preference for updates applies.
      const same = stored?.reference === last.reference;
      record = {
        reference: last.reference,
        groupId: last.groupId,
        channelId: last.channelId,
        groupName: last.groupName,
        channelName: last.channelName,
        ...(same && typeof stored?.peerId === 'string' ? { peerId: stored.peerId } : {}),
        audio: { muted: last.audio?.muted === true, deafened: last.audio?.deafened === true },
        expires: typeof last.expires === 'number' ? last.expires : Date.now() + settings.ttlHours * HOUR_MS,
        reason: same && stored?.reason === 'update' ? 'update' : last.reason,
      };
      store();
      decide(record);
    } catch (failure) {
      const { status, code } = failureOf(failure);
      // A session that is no longer accepted drops the record; any other failure offers a button
      // that runs load again.
      if (status === 401 || code === 'ACCOUNT_RESTRICTED') {
        clear();
        return;
      }
      removeBanner();
      showBanner('Não foi possível verificar a última chamada.', false, button('Tentar novamente', 'button secondary small', () => void load()));
    }
  }

  // Showing nothing, returning at once or asking depends on the preferences. For example, 'update'
  // with 'autoMuted' returns at once, and so does a restart when askOnRestart is off. showLast
  // being off overrides both. The record is kept in every case.
  function decide(last: LastCall): void {
    if (!settings.showLast) return;
    const update = last.reason === 'update';
    if (update && settings.afterUpdate === 'off') return;
    if ((update && settings.afterUpdate === 'autoMuted') || (!update && !settings.askOnRestart)) {
      void resume(false);
      return;
    }
    showBanner('Sua última chamada está disponível', true);
  }

  function onCallEnded(event: Event): void {
    let data: { peerId?: unknown; reason?: unknown };
    try {
      data = JSON.parse((event as MessageEvent<string>).data) as typeof data;
    } catch {
      return;
    }
    const call = window.state.call;
    const current = !!call && call.id === data.peerId;
    // Only the active call or the remembered one matters here; an event about a different call is
    // ignored.
    if (!current && record?.peerId !== data.peerId) return;
    // Leaving with reason "revoked" clears the record and writes its dismissed marker, once.
    if (data.reason === 'replaced') {
      if (!current) return;
      // The message waits until leaving has finished, because leaving clears the record and
      // removes any banner.
      void window.leaveCall(false, 'revoked').then(() => showBanner('Esta chamada foi aberta em outra janela.', false));
    } else if (data.reason === 'network') {
      // Status 0 sends this through the connection path of failed, which keeps the record.
      if (current) void failed(Object.assign(new Error('Conexão perdida.'), { status: 0 }));
    } else if (current) {
      void window.leaveCall(false, 'revoked');
    } else {
      // The remembered call ended while this window was not in it, so there is nothing to return
      // to.
      clear();
    }
  }

  function onMembershipEnded(event: Event): void {
    try {
      const data = JSON.parse((event as MessageEvent<string>).data) as { groupId?: unknown };
      if (record && data.groupId === record.groupId) clear();
    } catch {
      // Not an event of ours.
    }
  }

  function bindStream(): void {
    const source = window.state.source;
    // This runs at each call-state event, so the check prevents duplicate listeners on one stream
    // while still binding a new stream when it replaces the old.
    if (!source || source === boundSource) return;
    boundSource = source;
    source.addEventListener('call-ended', onCallEnded);
    source.addEventListener('membership-ended', onMembershipEnded);
    source.addEventListener('recovery-settings', () => void loadSettings().catch(() => undefined));
  }

  // Adds the option and returns a function that sets it back to the preference in force.
  function checkbox(section: HTMLElement, label: string, key: 'network' | 'askOnRestart' | 'showLast', save: (patch: Partial<RecoverySettings>) => void): () => void {
    const row = document.createElement('label');
    row.className = 'recovery-option';
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.checked = settings[key];
    input.addEventListener('change', () => save({ [key]: input.checked }));
    row.append(input, document.createTextNode(` ${label}`));
    section.append(row);
    return () => {
      input.checked = settings[key];
    };
  }

  // Loads the preferences before building anything, so if that fails the panel stays unchanged and
  // the caller gets the rejection.
  async function mountSettings(panel: HTMLElement): Promise<void> {
    await loadSettings();
    const section = document.createElement('section');
    section.className = 'recovery-settings';
    const heading = document.createElement('h3');
    heading.textContent = 'Reconexão de Chamadas';
    section.append(heading);
    // Every control shows the preferences in force: what the service answered, or, after a
    // failed save, what was in force before it.
    const redraws: Array<() => void> = [];
    const redraw = () => {
      for (const draw of redraws) draw();
    };
    // Sends one changed field and takes over the full answer. Redrawing after a failure is what
    // undoes the user's change on screen.
    const save = (patch: Partial<RecoverySettings>) => {
      request<{ settings?: Partial<RecoverySettings> }>('/settings', patch, 'PUT')
        .then((answer) => {
          settings = { ...DEFAULTS, ...(answer.settings ?? {}) };
          redraw();
        })
        .catch((failure) => {
          redraw();
          window.error(failure);
        });
    };
    redraws.push(checkbox(section, 'Reconectar automaticamente após queda de conexão', 'network', save));
    redraws.push(checkbox(section, 'Perguntar antes de reconectar após reiniciar', 'askOnRestart', save));
    redraws.push(checkbox(section, 'Mostrar opção de retornar à última chamada', 'showLast', save));
    const listLabel = document.createElement('label');
    listLabel.textContent = 'Após atualização do aplicativo';
    const list = document.createElement('select');
    for (const [value, text] of [
      ['off', 'Não oferecer retorno'],
      ['ask', 'Oferecer reconexão'],
      ['autoMuted', 'Retornar automaticamente com microfone desligado'],
    ] as const) {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      list.append(option);
    }
    list.value = settings.afterUpdate;
    list.addEventListener('change', () => save({ afterUpdate: list.value as AfterUpdate }));
    redraws.push(() => {
      list.value = settings.afterUpdate;
    });
    listLabel.append(list);
    const ttlLabel = document.createElement('label');
    ttlLabel.textContent = 'Validade da última chamada (horas)';
    const ttl = document.createElement('input');
    ttl.type = 'number';
    ttl.min = '1';
    ttl.max = '72';
    ttl.value = String(settings.ttlHours);
    ttl.addEventListener('change', () => {
      const hours = Math.round(Number(ttl.value));
      // The min and max attributes don't stop typed values, so the range is checked here. 12.4 is
      // saved as 12, while 0, 73 or an empty field puts back the old number.
      if (Number.isFinite(hours) && hours >= 1 && hours <= 72) save({ ttlHours: hours });
      else ttl.value = String(settings.ttlHours);
    });
    ttlLabel.append(ttl);
    redraws.push(() => {
      ttl.value = String(settings.ttlHours);
    });
    const note = document.createElement('p');
    note.className = 'muted';
    note.textContent =
      'Ao desativar a pergunta após reiniciar, você autoriza o acesso ao dispositivo para retornar com o microfone desligado. Câmera e transmissão de tela nunca são retomadas automaticamente. A autorização do servidor é verificada novamente a cada retorno.';
    section.append(listLabel, ttlLabel, note);
    panel.append(section);
  }

  window.addEventListener('brumesta:signed-in', () => {
    bindStream();
    // This event can come again while the page is open; the last call is looked up again only if
    // the earlier lookup got no answer.
    if (!loaded) void load();
  });
  window.addEventListener('brumesta:call-state', () => {
    bindStream();
    void checkpoint();
  });
  // The page is closing, so the state is written to storage directly rather than through a request
  // that might not finish. load reads it after the restart.
  window.addEventListener('pagehide', () => {
    if (!window.state.call || !record) return;
    record.audio = audioState();
    record.reason = shutdown;
    store();
  });
  window.addEventListener('offline', () => {
    if (window.state.call) void failed(Object.assign(new Error('Sem conexão com a internet.'), { status: 0 }));
  });
  // Starts a new series of tries when the connection returns after the earlier ones ran out. While
  // a series is still running it is left to continue.
  window.addEventListener('online', () => {
    if (record?.reason === 'network' && !window.state.call && !running && settings.network) void resume(true);
  });
  const desktop = (window as unknown as { brumestaDesktop?: { onUpdate?(listener: (update: { status?: string }) => void): unknown } })
    .brumestaDesktop;
  desktop?.onUpdate?.((update) => {
    if (update?.status !== 'installing') return;
    // Set before the checkpoint so that it reports 'update'. The reason is part of the comparison
    // key, so this is sent even if the audio state has not changed.
    shutdown = 'update';
    if (record) {
      record.reason = 'update';
      store();
    }
    void checkpoint();
  });

  const namespace: BrumestaRecovery = Object.freeze({
    // True while a return is in progress or a failure is still being handled.
    busy: () => running || failing,
    context,
    joined,
    leaving,
    failed: (failure: unknown) => void failed(failure),
    mountSettings,
    shutdownReason: () => shutdown,
  });
  // Defined without write access, so a later assignment cannot replace the namespace.
  Object.defineProperty(window, 'brumestaRecovery', { value: namespace, enumerable: true });
})();
