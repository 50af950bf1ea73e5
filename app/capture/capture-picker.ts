// The host's own capture picker: a display-media request of the page is answered only with a
// source the user confirmed in the picker window and that still exists at that moment.
import { HostRefusal } from '../ipc/refusal.ts';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { originOf } from '../host/origin.ts';
import type {
  CaptureSource,
  DisplayMediaRequest,
  DisplayMediaStreams,
  HostWindow,
  Platform,
} from '../platform/types.ts';
import type { ApplicationAudioController } from './application-audio-controller.ts';

export const PICKER_TEXTS = {
  invalidSelection: 'Seleção inválida.',
  sourceGone: 'Esta janela foi fechada. Atualize a lista e escolha outra.',
  title: 'Transmitir — Brumesta',
} as const;

export const PICKER_PARTITION = 'brumesta-picker';
const THUMBNAIL = { width: 480, height: 270 } as const;

/** One source as the picker page draws it. */
export interface SourceRecord {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
}

export interface CapturePickerDeps {
  platform: Pick<Platform, 'windows' | 'desktopCapture'>;
  serviceOrigin: string;
  mainWindow(): HostWindow | null;
  audio: Pick<ApplicationAudioController, 'choose' | 'stop'>;
  hostDir: string;
  icon: string;
  /** Told whenever the picker window opens or closes (the install predicate reads it). */
  onWindow(window: HostWindow | null): void;
  /** Told whenever a display-media request starts or stops waiting for the user. */
  onPending?(pending: boolean): void;
}

/**
 * A request passes through handleDisplayMedia, which opens the picker window. The picker then asks
 * for sources and calls select or cancel. One request can wait at a time, and it ends with the
 * chosen streams or with an empty object, which means no capture.
 */
export interface CapturePicker {
  handleDisplayMedia(request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void): void;
  sources(): Promise<SourceRecord[]>;
  select(selection: unknown): Promise<true>;
  cancel(): void;
  /** A display-media request is waiting for the user. */
  readonly pending: boolean;
  dispose(): void;
}

/**
 * The request being served. offered holds the sources last listed for it, and select accepts just
 * an id found there.
 */
interface PendingCapture {
  answer(streams: DisplayMediaStreams): void;
  offered: CaptureSource[];
}

/**
 * The kind comes from the id's prefix: "screen:0:0" is a screen, and an id with another prefix
 * counts as a window.
 */
export function sourceRecord(source: CaptureSource): SourceRecord {
  return {
    id: source.id,
    name: source.name,
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: source.thumbnailDataUrl,
  };
}

/** Monitors and windows together, with the picker's thumbnails and no window icons. */
export function listCaptureSources(desktopCapture: Platform['desktopCapture']): Promise<CaptureSource[]> {
  return desktopCapture.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL, fetchWindowIcons: false });
}

export function createCapturePicker(deps: CapturePickerDeps): CapturePicker {
  let pending: PendingCapture | null = null;
  let window: HostWindow | null = null;

  const list = () => listCaptureSources(deps.platform.desktopCapture);

  // Ends the waiting request, or does nothing when there is none. pending is cleared before the
  // answer goes out, so code that runs during the callback already sees the picker as free.
  function settle(streams: DisplayMediaStreams): void {
    const current = pending;
    pending = null;
    if (current) deps.onPending?.(false);
    current?.answer(streams);
  }

  // Asks the window to close but leaves the variable alone. The closed handler resets it and
  // answers a request that is still waiting, which is also how cancel works.
  function closeWindow(): void {
    const current = window;
    if (current && !current.isDestroyed()) current.close();
  }

  // True just for the top frame of the main window. Embedded frames fail on their parent, and the
  // frame is matched by process id and routing id together, not by object identity.
  function isMainTopFrame(request: DisplayMediaRequest): boolean {
    const main = deps.mainWindow();
    const frame = request.frame;
    if (!main || main.isDestroyed() || !frame || frame.isDestroyed() || frame.detached || frame.parent !== null) {
      return false;
    }
    const top = main.webContents.mainFrame;
    return frame.processId === top.processId && frame.routingId === top.routingId;
  }

  // Builds the hidden modal picker for one request. The owner ties the window to that request, so
  // closing it cannot answer another one.
  function openWindow(parent: HostWindow, owner: PendingCapture): HostWindow {
    const created = deps.platform.windows.create({
      width: 940,
      height: 700,
      minWidth: 650,
      minHeight: 500,
      show: false,
      title: PICKER_TEXTS.title,
      icon: deps.icon,
      parent,
      modal: true,
      backgroundColor: '#0d0f14',
      webPreferences: {
        partition: PICKER_PARTITION,
        preload: join(deps.hostDir, 'bridges', 'picker-bridge.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    window = created;
    deps.onWindow(created);
    // Together with the navigation handler below, this keeps the window on the local picker page:
    // it can neither open another window nor be led elsewhere by its content.
    created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    created.webContents.on('will-navigate', (event) => event.preventDefault());
    created.on('closed', () => {
      // A newer picker may already have taken the variable; its window must not be forgotten when
      // the old one reports closed.
      if (window === created) {
        window = null;
        deps.onWindow(null);
      }
      // A confirmed picker closes a moment later: by then a newer request may be waiting.
      if (pending === owner) settle({});
    });
    return created;
  }

  async function open(callback: (streams: DisplayMediaStreams) => void, parent: HostWindow): Promise<void> {
    // Makes sure the request's callback runs at most once, however many paths reach answer.
    let answered = false;
    pending = {
      answer(streams) {
        if (answered) return;
        answered = true;
        callback(streams);
      },
      offered: [],
    };
    deps.onPending?.(true);
    // Identifies this request after each wait. If pending no longer points to it, it was answered
    // meanwhile and must be left alone.
    const mine = pending;
    try {
      // Application audio from an earlier choice ends before a new one is made. Inside the try, a
      // failure here still answers the request.
      deps.audio.stop();
      mine.offered = await list();
      // The request may have been settled during the listing, for example by dispose; no window is
      // opened then.
      if (pending !== mine) return;
      const created = openWindow(parent, mine);
      await created.webContents.loadURL(pathToFileURL(join(deps.hostDir, 'pages', 'picker.html')).href);
      // The user can close the window while its page loads, and a destroyed window must not be
      // shown.
      if (!created.isDestroyed()) created.show();
    } catch {
      // A failed listing or page load answers with no streams, so the page's request does not
      // hang.
      if (pending === mine) settle({});
      closeWindow();
    }
  }

  return {
    handleDisplayMedia(request, callback) {
      const main = deps.mainWindow();
      // A second request while one is waiting is refused at once and leaves the first untouched. A
      // foreign origin, an embedded frame or a missing main window gets the same empty answer.
      if (pending || !main || originOf(request.securityOrigin) !== deps.serviceOrigin || !isMainTopFrame(request)) {
        callback({});
        return;
      }
      void open(callback, main);
    },

    async sources() {
      const fresh = await list();
      // After a refresh the user picks from the new list, so select has to check against it.
      if (pending) pending.offered = fresh;
      return fresh.map(sourceRecord);
    },

    async select(selection) {
      if (typeof selection !== 'object' || selection === null || typeof (selection as { id?: unknown }).id !== 'string') {
        throw new HostRefusal(PICKER_TEXTS.invalidSelection);
      }
      const { id, audio } = selection as { id: string; audio?: unknown };
      // Two checks: the id must have been offered for this request, and it must still be in a new
      // listing. An id that was never offered is refused without listing again.
      const offered = pending?.offered.some((source) => source.id === id) ?? false;
      const fresh = offered ? (await list()).find((source) => source.id === id) : undefined;
      if (!fresh) throw new HostRefusal(PICKER_TEXTS.sourceGone);
      // Checked again because the window may have been closed during the listing, which already
      // answered the request.
      if (!pending) throw new HostRefusal(PICKER_TEXTS.invalidSelection);
      // Runs before settle, so if it throws, the request stays open and the user can choose again.
      // Audio counts as wanted just for the exact value true.
      const chosen = deps.audio.choose(fresh, audio === true);
      // Loopback audio joins the stream in system mode alone; in other modes the answer carries
      // video without audio.
      settle({
        video: { id: fresh.id, name: fresh.name },
        ...(chosen.mode === 'system' ? { audio: 'loopback' as const } : {}),
      });
      // Comes after settle: with pending already cleared, the closed handler has nothing left to
      // answer with an empty result.
      closeWindow();
      return true;
    },

    cancel: closeWindow,

    get pending() {
      return pending !== null;
    },

    dispose() {
      settle({});
      closeWindow();
    },
  };
}
