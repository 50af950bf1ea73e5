// The components the desktop host is built with. Each feature adds its factory here; the boot
// calls them at their step.
import type { BootComponents } from './boot.ts';
import type { ApplicationAudioController } from './capture/application-audio-controller.ts';
import { captureChannels, createHostApplicationAudio } from './capture/capture-host.ts';
import { createCapturePicker } from './capture/capture-picker.ts';
import { createCompactWindow } from './compact/compact-window.ts';
import { gameActivityChannels } from './game/game-activity.ts';
import { liveMainWindow } from './host/host-state.ts';
import { createStartup, trusted as startupTrusted } from './startup/startup-window.ts';
import { STARTUP_SCHEME_REGISTRATION } from './startup/startup-scheme.ts';
import { apply as applyWindowsIcon } from './shell/windows-icon.ts';
import { createNotifier } from './tray/notifications.ts';
import { registerShortcuts } from './tray/shortcuts.ts';
import { createTray } from './tray/tray.ts';
import { installedVersion } from './update/release-security.ts';
import { updateChannels } from './update/update-channels.ts';
import { setupUpdater } from './update/updater.ts';

/**
 * Returns factories and builds nothing itself; each part is made when the boot calls its factory
 * with the context. The factories share one variable, audio, so applicationAudio has to run before
 * capture on the same returned object. A second call to this function would give a separate set
 * with its own audio.
 */
export function desktopComponents(): BootComponents {
  // Made at step 9, used by the picker and the capture channels at step 11.
  let audio: ApplicationAudioController | null = null;
  return {
    startupWindow: {
      schemes: [STARTUP_SCHEME_REGISTRATION],
      // The trust check is installed only after createStartup resolves. It reads controller.window
      // at each event instead of keeping the window found at this moment.
      async create(context, closeHook) {
        const controller = await createStartup({
          platform: context.platform,
          scheduler: context.scheduler,
          hostDir: context.hostDir,
          icon: context.icon,
          closeHook,
        });
        context.trust.startup = (event) => startupTrusted(event, controller.window);
        return controller;
      },
    },
    // Keeps the controller as well as returning it, so the boot and the capture step work with the
    // same instance.
    applicationAudio(context) {
      audio = createHostApplicationAudio({
        platform: context.platform,
        hostDir: context.hostDir,
        scheduler: context.scheduler,
        // Passed as a function, so the main window is looked up at the moment of use and not fixed
        // when the controller is made.
        mainWindow: () => liveMainWindow(context.state),
      });
      return audio;
    },
    // Joins the picker, the application audio and the session: display requests go to the picker,
    // and the capture channels get both the picker and the audio controller. The result only has
    // to undo the session hook and the picker.
    capture(context) {
      const { platform, state, session } = context;
      // A const copy keeps its non-null type after the check below, which the reassignable outer
      // variable would not do inside callbacks.
      const controller = audio;
      if (!controller) throw new Error('O áudio do aplicativo não foi criado antes da captura.');
      const picker = createCapturePicker({
        platform,
        serviceOrigin: context.settings.serviceOrigin,
        mainWindow: () => liveMainWindow(state),
        audio: controller,
        hostDir: context.hostDir,
        icon: context.icon,
        onWindow(window) {
          state.pickerWindow = window;
        },
        // The state holds the picker itself while a choice is pending, and null otherwise, so code
        // reading it can reach the picker directly.
        onPending(pending) {
          state.pendingCapture = pending ? picker : null;
        },
      });
      session.setDisplayMediaRequestHandler((request, callback) => picker.handleDisplayMedia(request, callback));
      context.register(captureChannels(picker, controller, platform.desktopCapture));
      return {
        // The handler is taken off the session first, so no new display request can reach a picker
        // that is being disposed of.
        dispose() {
          session.setDisplayMediaRequestHandler(null);
          picker.dispose();
        },
      };
    },
    shellIntegration(context, window) {
      const { platform, settings, icon } = context;
      // Best effort: the program's identity never stops the boot.
      try {
        // The path lookups in this argument run inside the try too, so a folder the platform
        // cannot resolve skips the icon step and does not stop the boot.
        applyWindowsIcon({
          app: {
            isPackaged: platform.app.isPackaged,
            version: settings.version,
            userDataDir: platform.app.getPath('userData'),
            appDataDir: platform.app.getPath('appData'),
            desktopDir: platform.app.getPath('desktop'),
          },
          window,
          shell: platform.shell,
          icon,
          executable: platform.app.getPath('exe'),
          os: platform.app.os,
          env: process.env,
        });
      } catch {
        // The window keeps the icon it was created with.
      }
    },
    // The tray, the shortcuts, the compact player and the notifier all receive the same
    // context.command, so a change to it affects all four.
    tray: (context) =>
      createTray({
        platform: context.platform,
        state: context.state,
        icon: context.icon,
        show: context.show,
        command: context.command,
        quit: context.quit,
      }),
    shortcuts: (context) =>
      registerShortcuts({ shortcuts: context.platform.shortcuts, state: context.state, command: context.command }),
    gameActivity: (context) => gameActivityChannels({ programs: context.platform.programs, env: process.env }),
    // No window opens here: createCompactWindow prepares the controller, and the window is made on
    // a 'mini:open' request during a call. The trust check is stored before the handlers are
    // returned, so it is in place by the time the caller can register them.
    compact(context) {
      const compact = createCompactWindow({
        platform: context.platform,
        mainWindow: () => liveMainWindow(context.state),
        command: context.command,
        show: context.show,
        hostDir: context.hostDir,
        icon: context.icon,
      });
      context.trust.compact = compact.trusted;
      return { compact, handlers: compact.handlers };
    },
    notifications: (context) =>
      createNotifier({
        notifications: context.platform.notifications,
        scheduler: context.scheduler,
        icon: context.icon,
        show: context.show,
        command: context.command,
      }),
    // Combines fixed facts from the platform and settings with the install hooks the boot passes
    // in deps. The update channels are built over the same updater that is returned, so page
    // requests and the boot act on one object.
    updater(context, deps) {
      const { platform, settings, scheduler, hostDir } = context;
      const updater = setupUpdater({
        app: {
          version: settings.version,
          userDataDir: platform.app.getPath('userData'),
          isPackaged: platform.app.isPackaged,
          os: platform.app.os,
        },
        serviceOrigin: settings.serviceOrigin,
        updates: platform.updates,
        // Wrapped in a function so that fetch is still called as a method of platform.net; passing
        // it bare would lose its this.
        fetch: (input, init) => platform.net.fetch(input, init),
        send: deps.send,
        canInstall: deps.canInstall,
        // Downloads are allowed at any time; only installing depends on a condition supplied by
        // the boot.
        canDownload: () => true,
        beforeInstall: deps.beforeInstall,
        afterFailedInstall: deps.afterFailedInstall,
        channel: settings.channel,
        releaseRepository: settings.releaseRepository,
        hostDir,
        // Worked out at each call from the resources folder, separately from the settings.version
        // given above as the app's version.
        installedVersion: () => installedVersion(platform.app.resourcesDir, settings.channel, settings.version),
        scheduler,
      });
      return { updater, handlers: updateChannels(updater) };
    },
  };
}
