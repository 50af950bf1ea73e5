// Turns the picker's choice into a single-use grant, runs the capture worker for it and relays
// its PCM chunks to the page. Every late event checks that it still belongs to the running
// worker and the current grant, so an old worker never touches a newer capture.
import { HostRefusal } from '../ipc/refusal.ts';
import { randomUUID } from 'node:crypto';
import type { Disposable } from '../platform/types.ts';
import type { Scheduler } from '../host/scheduler.ts';
import { isValidPcmChunk, type WorkerCommand } from './audio-worker-protocol.ts';

/**
 * `choose` records a selection, `start` spends its token and spawns the worker, and `ack`,
 * `validate` and `stop` then act on that capture. They share four variables: the selection, the
 * running worker, the readiness timer and the reject function of a pending start, which `stop`
 * clears together. PCM goes from worker messages to `send`, and credits come back as `ack`
 * commands. Silent and screen choices are only recorded; no worker runs for them.
 */
export const APPLICATION_AUDIO_TEXTS = {
  invalidSelection: 'Seleção inválida.',
  notShareable: 'O áudio desta janela não pode ser compartilhado. Desative o áudio ou escolha o jogo.',
  chooseAgain: 'Selecione novamente a janela para transmitir o áudio.',
  changed: 'A janela mudou ou foi fechada. Escolha novamente.',
  interrupted: 'O áudio do aplicativo foi interrompido. A tela continua sem áudio.',
  ended: 'Captura de áudio encerrada.',
  windowEnded: 'A janela do aplicativo foi encerrada. A transmissão ficou sem áudio.',
} as const;

/**
 * Counted from the choice to the call of `start`: a grant 30,000 ms old still passes, one of
 * 30,001 ms is refused.
 */
const GRANT_LIFETIME_MS = 30_000;
/**
 * How long a new worker may take to report `ready` before the capture fails.
 */
const READINESS_MS = 10_000;
export const SAMPLE_RATE = 48_000;

export interface CaptureSourceRef {
  readonly id: string;
  readonly name: string;
}

interface ApplicationGrant {
  readonly mode: 'application';
  readonly token: string;
  readonly sourceId: string;
  readonly name: string;
  /**
   * The process that owned the window when it was chosen; `start` and `validate` resolve it again
   * and compare, to notice a window that changed hands.
   */
  readonly pid: number;
  readonly created: number;
  used: boolean;
}

type AudioSelection = { readonly mode: 'none' } | { readonly mode: 'system' } | ApplicationGrant;

export type SelectionDescription =
  | { mode: 'none' }
  | { mode: 'system' }
  | { mode: 'application'; token: string; name: string };

export interface StartResult {
  mode: 'application';
  name: string;
  sampleRate: typeof SAMPLE_RATE;
  channels: 2;
}

export type ApplicationAudioMessage = { token: string; pcm: Uint8Array } | { token: string; error: string };

/** The worker process as the controller sees it. */
export interface AudioWorkerHandle {
  post(command: WorkerCommand): void;
  kill(): void;
  onSpawn(listener: () => void): Disposable;
  onMessage(listener: (message: unknown) => void): Disposable;
  onExit(listener: () => void): Disposable;
  onError(listener: () => void): Disposable;
}

export interface ApplicationAudioControllerDeps {
  spawnWorker(): AudioWorkerHandle;
  /** The window process resolver; throws with a user-facing text. */
  resolvePid(sourceId: string): number;
  send(message: ApplicationAudioMessage): void;
  ownPids(): readonly number[];
  scheduler: Pick<Scheduler, 'now' | 'timeout'>;
  newToken?: () => string;
}

export interface ApplicationAudioController {
  choose(source: CaptureSourceRef, audioWanted: boolean): SelectionDescription;
  describe(): SelectionDescription;
  start(token: string, sources: readonly CaptureSourceRef[]): Promise<StartResult>;
  stop(token?: string): void;
  ack(token: string): void;
  validate(): void;
  /** True while a capture worker exists (starting or running). */
  readonly active: boolean;
}

interface RunningWorker {
  readonly handle: AudioWorkerHandle;
  readonly listeners: Disposable[];
  ready: boolean;
}

export function createApplicationAudioController(deps: ApplicationAudioControllerDeps): ApplicationAudioController {
  const newToken = deps.newToken ?? randomUUID;
  let selection: AudioSelection | null = null;
  let running: RunningWorker | null = null;
  let readiness: Disposable | null = null;
  // Set only while a start waits for `ready`.
  let rejectStart: ((error: Error) => void) | null = null;

  // Without a token this gives whichever application grant is current; with one, only the grant it
  // belongs to.
  const currentGrant = (token?: string): ApplicationGrant | null =>
    selection?.mode === 'application' && (token === undefined || selection.token === token) ? selection : null;

  function stop(token?: string): void {
    // A token from an earlier choice stops nothing; a call without a token ends whatever is there.
    if (token !== undefined && !currentGrant(token)) return;
    const worker = running;
    // The shared state is cleared before the reject and the kill, so an event they cause finds no
    // running worker and is ignored.
    running = null;
    selection = null;
    readiness?.dispose();
    readiness = null;
    const reject = rejectStart;
    rejectStart = null;
    reject?.(new HostRefusal(APPLICATION_AUDIO_TEXTS.ended));
    if (worker) {
      for (const listener of worker.listeners) listener.dispose();
      worker.handle.kill();
    }
  }

  // Refuses PIDs that are not integers, PIDs up to 4 and the program's own: 4 is refused, 5 passes
  // unless it is in `ownPids`.
  function isOwnOrSystem(pid: number): boolean {
    return !Number.isInteger(pid) || pid <= 4 || deps.ownPids().includes(pid);
  }

  // The source id and PID stay on the host side; only the token and name are given out.
  function describe(): SelectionDescription {
    if (!selection) return { mode: 'none' };
    if (selection.mode === 'application') return { mode: 'application', token: selection.token, name: selection.name };
    return { mode: selection.mode };
  }

  function choose(source: CaptureSourceRef, audioWanted: boolean): SelectionDescription {
    // The old capture ends before the new source is looked at, so a refusal below leaves no
    // selection behind.
    stop();
    if (!audioWanted) selection = { mode: 'none' };
    else if (source.id.startsWith('screen:')) selection = { mode: 'system' };
    else {
      const pid = deps.resolvePid(source.id);
      if (isOwnOrSystem(pid)) throw new HostRefusal(APPLICATION_AUDIO_TEXTS.notShareable);
      selection = {
        mode: 'application',
        token: newToken(),
        sourceId: source.id,
        name: source.name,
        pid,
        created: deps.scheduler.now(),
        used: false,
      };
    }
    return describe();
  }

  async function start(token: string, sources: readonly CaptureSourceRef[]): Promise<StartResult> {
    const grant = currentGrant(token);
    if (!grant || grant.used || deps.scheduler.now() - grant.created > GRANT_LIFETIME_MS) {
      throw new HostRefusal(APPLICATION_AUDIO_TEXTS.chooseAgain);
    }
    if (!sources.some((source) => source.id === grant.sourceId)) {
      stop(token);
      throw new HostRefusal(APPLICATION_AUDIO_TEXTS.changed);
    }
    const pid = deps.resolvePid(grant.sourceId);
    if (pid !== grant.pid || deps.ownPids().includes(pid)) {
      stop(token);
      throw new HostRefusal(APPLICATION_AUDIO_TEXTS.changed);
    }
    // Marked before the worker is spawned, so a second `start` with this token is refused even
    // while the first is pending.
    grant.used = true;

    return new Promise<StartResult>((resolve, reject) => {
      rejectStart = reject;
      let worker: RunningWorker;
      const fail = () => {
        // Only the first failure counts: after an `error` message, the worker's exit finds
        // `running` cleared and sends no second text.
        if (running !== worker) return;
        deps.send({ token, error: APPLICATION_AUDIO_TEXTS.interrupted });
        stop(token);
      };
      let handle: AudioWorkerHandle;
      try {
        handle = deps.spawnWorker();
      } catch {
        // `fail` would return early here, since no worker has been assigned yet. `stop` also
        // rejects the promise being built.
        deps.send({ token, error: APPLICATION_AUDIO_TEXTS.interrupted });
        stop(token);
        return;
      }
      worker = { handle, listeners: [], ready: false };
      // Set before the listeners are attached, because they compare against `running`.
      running = worker;
      readiness = deps.scheduler.timeout(() => {
        if (running === worker && !worker.ready) fail();
      }, READINESS_MS);

      // Checks the grant as well as the worker, so a message cannot be credited to a later choice.
      const belongs = () => running === worker && selection === grant;
      worker.listeners.push(
        handle.onSpawn(() => {
          if (running === worker) handle.post({ type: 'start', pid: grant.pid });
        }),
        handle.onMessage((message) => {
          if (!belongs() || typeof message !== 'object' || message === null) return;
          const { type, pcm } = message as { type?: unknown; pcm?: unknown };
          if (type === 'ready') {
            if (worker.ready) return;
            worker.ready = true;
            readiness?.dispose();
            readiness = null;
            // The start has succeeded; a later `stop` must have nothing left to reject.
            rejectStart = null;
            resolve({ mode: 'application', name: grant.name, sampleRate: SAMPLE_RATE, channels: 2 });
          } else if (type === 'error') {
            fail();
          } else if (type === 'pcm' && worker.ready) {
            // A valid chunk is credited later, when the page's acknowledgement reaches `ack`. An
            // invalid one never gets to the page, so its credit is returned here.
            if (isValidPcmChunk(pcm)) deps.send({ token, pcm });
            else handle.post({ type: 'ack' });
          }
        }),
        handle.onExit(fail),
        handle.onError(fail),
      );
    });
  }

  function ack(token: string): void {
    // A late acknowledgement from a replaced capture is dropped, so it adds no credit to the new
    // worker.
    if (currentGrant(token) && running) running.handle.post({ type: 'ack' });
  }

  // Meant to be called repeatedly: it does nothing until a worker runs, and ends the capture once
  // the window no longer resolves to the granted process.
  function validate(): void {
    const grant = currentGrant();
    if (!grant || !running) return;
    let pid: number | null;
    try {
      pid = deps.resolvePid(grant.sourceId);
    } catch {
      // A window that cannot be resolved counts as gone, since null never equals the granted PID.
      pid = null;
    }
    if (pid === grant.pid) return;
    deps.send({ token: grant.token, error: APPLICATION_AUDIO_TEXTS.windowEnded });
    stop(grant.token);
  }

  return {
    choose,
    describe,
    start,
    stop,
    ack,
    validate,
    get active() {
      return running !== null;
    },
  };
}
