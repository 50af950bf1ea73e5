// Page module `screen-capture`: asks for the screen, keeps only audio that is proven free of the
// program's own sound, tunes the picture and has an application's audio attached
// (`brumestaCapture.capture`). Usable outside a page, where it publishes nothing.
import {
  desktopBridge,
  type AudioIsolation,
  type AudioSelection,
  type CaptureOptions,
  type CaptureResult,
  type SharedStream,
} from './capture/types.ts';

/**
 * The messages of the errors that `capture` throws itself; other failures pass on with their own.
 */
export const CAPTURE_TEXTS = {
  unsupported: 'Este dispositivo não permite compartilhar a tela.',
  noVideo: 'A fonte selecionada não forneceu vídeo. Escolha outro monitor ou janela.',
  sourceEnded: 'A fonte foi encerrada. Escolha outra janela ou monitor.',
  sourceEndedShort: 'A fonte foi encerrada.',
} as const;

/**
 * Error names after which a capture may go on: the source could not meet the requested size or
 * rate, but its picture still works as it is.
 */
const QUALITY_REFUSALS = new Set(['OverconstrainedError', 'ConstraintNotSatisfiedError', 'NotSupportedError', 'TypeError']);

type DisplayMediaDevices = Pick<MediaDevices, 'getDisplayMedia'>;

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const ended = (track: MediaStreamTrack) => track.readyState === 'ended';

/**
 * The `?? {}` lets a thrown null or undefined be taken apart without a second error. It then has
 * no name or message, so it counts as no quality refusal and `capture` throws it on.
 */
function qualityRefused(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return (
    (typeof name === 'string' && QUALITY_REFUSALS.has(name)) ||
    (typeof message === 'string' && message.toLowerCase().includes('invalid capture constraints'))
  );
}

async function defaultSelection(): Promise<AudioSelection | null> {
  const bridge = desktopBridge();
  return bridge ? bridge.getCaptureAudioSelection() : null;
}

/**
 * Undefined outside a page or when no application audio module is on it; `capture` then reports
 * 'application-unavailable' for a chosen application.
 */
function defaultAttach(): CaptureOptions['attach'] {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { brumestaApplicationAudio?: { attach: CaptureOptions['attach'] } }).brumestaApplicationAudio?.attach;
}

async function capture(
  mediaDevices: DisplayMediaDevices | null | undefined,
  height = 720,
  options: CaptureOptions = {},
): Promise<CaptureResult> {
  if (!mediaDevices || typeof mediaDevices.getDisplayMedia !== 'function') throw new Error(CAPTURE_TEXTS.unsupported);
  const stream: SharedStream = await mediaDevices.getDisplayMedia({
    video: true,
    audio: { restrictOwnAudio: true } as MediaTrackConstraints,
    systemAudio: 'include',
  } as DisplayMediaStreamOptions);
  const video = stream.getVideoTracks()[0];
  if (!video) {
    stopAll(stream);
    throw new Error(CAPTURE_TEXTS.noVideo);
  }

  let selection: AudioSelection | null = null;
  // Keeps a question that failed apart from a null answer. Null means there is no selection, as
  // without the desktop bridge, and may still keep excluded audio; a failure drops all captured
  // audio.
  let selectionFailed = false;
  try {
    selection = await (options.getSelection ?? defaultSelection)();
  } catch {
    selectionFailed = true;
  }
  const application = selection?.mode === 'application';
  // With no selection, a shared window can only bring sound that is not tied to that window's
  // application, so its audio is dropped below and reported as 'application-unavailable'.
  const browserWindow = !selection && video.getSettings().displaySurface === 'window';

  let audioIsolation: AudioIsolation = 'none';
  for (const track of stream.getAudioTracks()) {
    // Asking for `restrictOwnAudio` proves nothing, since a browser may ignore it; only the
    // track's own settings tell. A monitor with no selection and a reported true keeps its audio
    // as 'excluded'; the same track from a window is stopped and removed.
    const excluded = (track.getSettings() as { restrictOwnAudio?: unknown }).restrictOwnAudio === true;
    if (!application && !browserWindow && !selectionFailed && selection?.mode !== 'none' && excluded) {
      audioIsolation = 'excluded';
    } else {
      track.stop();
      stream.removeTrack(track);
      audioIsolation = browserWindow ? 'application-unavailable' : 'unavailable';
    }
  }
  // The loop marks dropped tracks 'unavailable', but here silence was the choice, so nothing is
  // reported as lacking.
  if (selection?.mode === 'none') audioIsolation = 'none';

  let qualityAdjusted = true;
  // Any height other than 1080 asks for 1280 × 720. The values are ideals, so a smaller source is
  // accepted rather than refused.
  const full = height === 1080;
  try {
    await video.applyConstraints({
      width: { ideal: full ? 1920 : 1280 },
      height: { ideal: full ? 1080 : 720 },
      frameRate: { ideal: 60 },
    });
  } catch (error) {
    if (!qualityRefused(error)) {
      stopAll(stream);
      throw error;
    }
    qualityAdjusted = false;
  }
  // The source can close during the waits above, so the track is looked at again before audio is
  // attached.
  if (ended(video)) {
    stopAll(stream);
    throw new Error(CAPTURE_TEXTS.sourceEnded);
  }

  // Runs after the loop has removed the captured audio, so the application's sound is not mixed
  // with it. A falsy answer keeps the picture and goes on without sound.
  if (selection?.mode === 'application') {
    const attach = options.attach ?? defaultAttach();
    try {
      audioIsolation = attach && (await attach(stream, selection)) ? 'application' : 'application-unavailable';
    } catch (error) {
      // Attaching may have left a release function on the stream even though it failed, so it is
      // called before the tracks stop.
      stream.brumestaReleaseAudio?.();
      stopAll(stream);
      throw error;
    }
  }
  if (ended(video)) {
    stream.brumestaReleaseAudio?.();
    stopAll(stream);
    throw new Error(CAPTURE_TEXTS.sourceEndedShort);
  }
  // Tells the encoder to favour smooth movement over fine detail.
  video.contentHint = 'motion';
  return { stream, qualityAdjusted, audioIsolation };
}

export const brumestaCapture = Object.freeze({ capture });

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'brumestaCapture', { value: brumestaCapture, enumerable: true });
}
