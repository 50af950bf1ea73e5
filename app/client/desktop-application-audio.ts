// Page module `desktop-application-audio`: turns the host's PCM chunks of one application into
// a live audio track of the shared stream (`brumestaApplicationAudio.attach`).
import { desktopBridge, type ApplicationAudioMessage, type AudioSelection, type SharedStream } from './capture/types.ts';

/**
 * The graph must really run at this rate: chunks are posted on without resampling, and attach
 * gives up when the context reports another one.
 */
const SAMPLE_RATE = 48_000;
const WORKLET_PATH = '/application-audio-worklet.js';
export const CAPTURE_AUDIO_ERROR_EVENT = 'brumesta:capture-audio-error';

interface Attachment {
  ended: boolean;
  end(): void;
}

/**
 * At most one attachment is live; a new attach ends the one before it.
 */
let active: Attachment | null = null;

/** Adds the application's audio to `stream`; true when its track was added. */
async function attach(stream: SharedStream, selection: AudioSelection): Promise<boolean> {
  active?.end();
  const bridge = desktopBridge();
  const token = selection?.mode === 'application' && typeof selection.token === 'string' ? selection.token : null;
  let graph: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let unsubscribe: (() => void) | null = null;
  const video = stream.getVideoTracks()[0];

  const attachment: Attachment = {
    ended: false,
    // Can run at any stage of attach: whatever has not been created yet is still null and skipped.
    // The flag is set first, so repeated calls do nothing.
    end() {
      if (attachment.ended) return;
      attachment.ended = true;
      unsubscribe?.();
      node?.disconnect();
      for (const track of destination?.stream.getTracks() ?? []) track.stop();
      graph?.close().catch(() => undefined);
      if (bridge && token) bridge.stopApplicationAudio(token).catch(() => undefined);
      video?.removeEventListener('ended', attachment.end);
      if (active === attachment) active = null;
    },
  };
  // Published before the first wait, so a newer attach or a page being hidden can end this one
  // half built.
  active = attachment;
  const fail = () => {
    attachment.end();
    return false;
  };

  try {
    if (!bridge || !token) return fail();
    graph = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
    await graph.audioWorklet.addModule(WORKLET_PATH);
    if (attachment.ended || graph.sampleRate !== SAMPLE_RATE) return fail();
    destination = graph.createMediaStreamDestination();
    node = new AudioWorkletNode(graph, 'brumesta-application-audio', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    node.connect(destination);
    await graph.resume();
    const port = node.port;
    // Subscribed before the host is told to start, so the first chunks find a listener.
    unsubscribe = bridge.onApplicationAudio((message: ApplicationAudioMessage) => {
      if (attachment.ended || message?.token !== token) return;
      if (typeof message.error === 'string') {
        attachment.end();
        window.dispatchEvent(new CustomEvent(CAPTURE_AUDIO_ERROR_EVENT, { detail: message.error }));
      } else if (message.pcm instanceof Uint8Array) {
        // Posting with a transfer detaches the buffer, so a copy is given away and the message
        // keeps its own bytes.
        const copy = new Uint8Array(message.pcm);
        port.postMessage(copy, [copy.buffer]);
      }
    });
    await bridge.startApplicationAudio(token);
    // The share may have ended during the waits above; the audio track is added only while the
    // video is still live, and otherwise everything is released.
    if (attachment.ended || !video || video.readyState === 'ended') return fail();
    for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
    // Whoever holds the stream can release the audio through this, and the end of the video does
    // the same.
    stream.brumestaReleaseAudio = attachment.end;
    video.addEventListener('ended', attachment.end);
    return true;
  } catch {
    return fail();
  }
}

export const brumestaApplicationAudio = Object.freeze({ attach });

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'brumestaApplicationAudio', { value: brumestaApplicationAudio, enumerable: true });
  window.addEventListener('pagehide', () => active?.end());
}
