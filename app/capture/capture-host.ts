// The capture pieces as the host runs them: the application audio controller with its worker
// process, and the seven capture channels behind their trust checks.
import { join } from 'node:path';
import type { Scheduler } from '../host/scheduler.ts';
import type { ChannelHandlers } from '../ipc/gate.ts';
import { HostRefusal } from '../ipc/refusal.ts';
import type { HostWindow, Platform, UtilityProcessHandle } from '../platform/types.ts';
import {
  APPLICATION_AUDIO_TEXTS,
  createApplicationAudioController,
  type ApplicationAudioController,
  type AudioWorkerHandle,
} from './application-audio-controller.ts';
import { listCaptureSources, type CapturePicker } from './capture-picker.ts';
import { lazyResolver } from './window-process-resolver.ts';

export const WORKER_SERVICE_NAME = 'Brumesta — áudio do aplicativo';
export const WORKER_SCRIPT = 'application-audio-worker.cjs';

/**
 * Adapts the platform's child process to the few calls the audio controller makes. Commands and
 * listeners go straight to the child, so a listener must be registered before the event it waits
 * for.
 */
export function workerHandle(child: UtilityProcessHandle): AudioWorkerHandle {
  return {
    post: (command) => child.postMessage(command),
    kill: () => child.kill(),
    onSpawn: (listener) => child.on('spawn', listener),
    onMessage: (listener) => child.on('message', listener),
    // The exit event's own arguments are dropped here; the controller learns just that the worker
    // ended.
    onExit: (listener) => child.on('exit', () => listener()),
    onError: (listener) => child.on('error', listener),
  };
}

export interface ApplicationAudioHostDeps {
  platform: Pick<Platform, 'app' | 'utilityProcess' | 'windowsLibraries' | 'desktopCapture'>;
  hostDir: string;
  scheduler: Pick<Scheduler, 'now' | 'timeout'>;
  mainWindow(): HostWindow | null;
}

export function createHostApplicationAudio({ platform, hostDir, scheduler, mainWindow }: ApplicationAudioHostDeps): ApplicationAudioController {
  // The platform says which loopback its worker runs; the worker never guesses.
  const args = platform.desktopCapture.processLoopback === 'synthetic' ? ['--loopback=synthetic'] : [];
  // Nothing is forked and no system library is loaded at this point. The controller gets
  // functions, so a worker starts when it calls spawnWorker, and user32 is loaded at the first
  // process lookup.
  return createApplicationAudioController({
    spawnWorker: () =>
      workerHandle(platform.utilityProcess.fork(join(hostDir, WORKER_SCRIPT), args, { serviceName: WORKER_SERVICE_NAME })),
    resolvePid: lazyResolver(() => platform.windowsLibraries.user32()),
    // Looks the window up for each message, because it may have been closed or replaced since the
    // capture began. Without a live window the message is dropped without an error.
    send(message) {
      const window = mainWindow();
      if (!window || window.isDestroyed()) return;
      try {
        window.webContents.send('capture:application-audio', message);
      } catch {
        // A page going away misses the chunk; its credit is lost with the capture.
      }
    },
    // Worked out at each call, since the app's set of processes changes while it runs.
    ownPids: () => [process.pid, ...platform.app.processIds()],
    scheduler,
  });
}

/**
 * Arguments from the page arrive as unknown values and are checked before use. A start with a
 * token that is not a string is refused with a text for the user, while a stop or an ack with one
 * is ignored.
 */
export function captureChannels(
  picker: CapturePicker,
  audio: ApplicationAudioController,
  desktopCapture: Platform['desktopCapture'],
): ChannelHandlers {
  const text = (value: unknown): value is string => typeof value === 'string';
  return {
    requests: {
      'capture:sources': () => picker.sources(),
      'capture:select': (selection) => picker.select(selection),
      'capture:cancel': () => {
        // This just closes the picker window. The waiting request gets its empty answer from the
        // window's closed handler.
        picker.cancel();
        return undefined;
      },
      'capture:audio-selection': () => audio.describe(),
      'capture:audio-start': async (token) => {
        if (!text(token)) throw new HostRefusal(APPLICATION_AUDIO_TEXTS.invalidSelection);
        // The sources are listed again at start, so the controller judges the token against the
        // windows that exist now and not those seen when the user chose.
        return audio.start(token, await listCaptureSources(desktopCapture));
      },
      'capture:audio-stop': (token) => {
        if (text(token)) audio.stop(token);
        return undefined;
      },
    },
    messages: {
      'capture:audio-ack': (token) => {
        if (text(token)) audio.ack(token);
      },
    },
  };
}
