// Display media on the Chromium platform: the main window's bridge wraps the page's
// getDisplayMedia and asks over this binding, which names the calling frame, so the session's
// display-media handler (the host's picker) decides as it would in Electron.
import type { BrowserContext } from 'playwright-core';
import type { DisplayMediaRequestHandler, DisplayMediaStreams } from '../types.ts';
import { windowOf, type ChromiumRuntime } from './runtime.ts';

export const DISPLAY_MEDIA_BINDING = '__brumestaDisplayMedia';

export interface DisplayMediaAsk {
  video: boolean;
  audio: boolean;
}

export function exposeDisplayMedia(
  context: BrowserContext,
  runtime: ChromiumRuntime,
  handler: () => DisplayMediaRequestHandler | null,
): Promise<unknown> {
  return context.exposeBinding(DISPLAY_MEDIA_BINDING, async (source, ask: DisplayMediaAsk) => {
    const current = handler();
    const window = windowOf(runtime, source.page);
    // Without a handler the platform refuses, as Electron does.
    if (!current || !window) return {};
    const frame = runtime.frames.hostFrame(source.frame, window.contents.processId);
    let origin = 'null';
    try {
      origin = new URL(runtime.schemes.fromBrowser(source.frame.url())).origin;
    } catch {
      /* an address without an origin is refused by the handler */
    }
    return new Promise<DisplayMediaStreams>((resolve) => {
      current(
        {
          frame,
          securityOrigin: origin,
          videoRequested: ask?.video !== false,
          audioRequested: ask?.audio === true,
          userGesture: true,
        },
        (streams) => resolve(streams && typeof streams === 'object' ? streams : {}),
      );
    });
  });
}
