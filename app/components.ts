// The components the desktop host is built with. Each feature adds its factory here; the boot
// calls them at their step.
import type { BootComponents } from './boot.ts';
import { createStartup, trusted as startupTrusted } from './startup/startup-window.ts';
import { STARTUP_SCHEME_REGISTRATION } from './startup/startup-scheme.ts';

export function desktopComponents(): BootComponents {
  return {
    startupWindow: {
      schemes: [STARTUP_SCHEME_REGISTRATION],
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
  };
}
