// The private volume of each remote voice: a map account id -> percent, kept in local storage
// and applied through the voice playback graph (above 100 % only there).
import { el, dispatchPageEvent, readStorage, writeStorage } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { hooks } from '../../foundation/hooks.ts';
import { ensureVoiceAudio, isVoiceDeafened, resumeVoiceAudio } from './audio.ts';

const DEFAULT_VOLUME = 100;
const STORED_ENTRIES = 500;
const RAMP_SECONDS = 0.015;

let volumes = new Map<string, number>();

function storageKey(): string | null {
  return state.user ? `lobby.voice-volume.${state.user.id}` : null;
}

function clean(record: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (!record || typeof record !== 'object' || Array.isArray(record)) return map;
  for (const [userId, value] of Object.entries(record as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value)) map.set(userId, Math.min(200, Math.max(0, value)));
  }
  return map;
}

export function loadVoicePreferences(): void {
  const key = storageKey();
  const text = key ? readStorage(key) : null;
  try {
    volumes = clean(text ? JSON.parse(text) : null);
  } catch {
    volumes = new Map();
  }
}

export function localVoiceVolume(userId: string): number {
  return volumes.get(userId) ?? DEFAULT_VOLUME;
}

function voiceConnections(): ConnectionRecord[] {
  return [...(state.call?.pcs.values() ?? [])].filter((record) => record.kind === 'voice');
}

/** Disconnects and forgets a voice's graph nodes (volume stage and level meter). */
export function dropGraphNodes(record: ConnectionRecord): void {
  try {
    record.source?.disconnect();
    record.gain?.disconnect();
  } catch {
    // Already disconnected.
  }
  record.source = null;
  record.gain = null;
  record.meter = null;
}

export function applyLocalVoiceVolume(record: ConnectionRecord): void {
  const element = record.media;
  if (record.kind !== 'voice' || !element) return;
  const volume = isVoiceDeafened() ? 0 : localVoiceVolume(record.remoteUserId);
  const graph = ensureVoiceAudio();
  if (graph) {
    try {
      const stream = element.srcObject instanceof MediaStream ? element.srcObject : null;
      if (!record.gain && stream?.getAudioTracks().length) {
        record.source = graph.createMediaStreamSource(stream);
        record.gain = graph.createGain();
        record.source.connect(record.gain).connect(graph.destination);
        // Chromium reports no inbound audio level for a voice that a muted element does not
        // play itself, so the speaking mark measures the voice here.
        record.meter = graph.createAnalyser();
        record.meter.fftSize = 1024;
        record.source.connect(record.meter);
      }
      if (record.gain) {
        record.gain.gain.setTargetAtTime(volume / 100, graph.currentTime, RAMP_SECONDS);
        // The graph plays the voice; the element only keeps the stream flowing.
        element.muted = true;
        if (graph.state === 'suspended' && record.playButton) record.playButton.hidden = false;
        return;
      }
    } catch {
      dropGraphNodes(record);
    }
  }
  element.muted = volume === 0;
  element.volume = Math.min(1, volume / 100);
}

/** Re-applies every voice's volume (after deafen and synchronised preferences). */
export function applyAllVoiceVolumes(): void {
  for (const record of voiceConnections()) applyLocalVoiceVolume(record);
}

function save(): void {
  const key = storageKey();
  if (!key) return;
  const kept = [...volumes].slice(-STORED_ENTRIES);
  writeStorage(key, JSON.stringify(Object.fromEntries(kept)));
}

export function setLocalVoiceVolume(userId: string, value: unknown): number {
  const bound = resumeVoiceAudio() ? 200 : 100;
  // Only a number counts; a text such as "80" is not one.
  const number = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  const applied = Math.min(bound, Math.max(0, number));
  volumes.set(userId, applied);
  save();
  dispatchPageEvent('brumesta:volume-changed');
  resumeVoiceAudio();
  for (const record of voiceConnections()) if (record.remoteUserId === userId) applyLocalVoiceVolume(record);
  return applied;
}

/** A synchronised map from the account's preferences replaces the local one as a whole. */
export function replaceVoiceVolumes(record: unknown): void {
  volumes = clean(record);
  save();
  applyAllVoiceVolumes();
  if (state.view === 'call') hooks.renderCall();
}

export function volumeControl(peer: PeerRecord): HTMLElement {
  const bound = ensureVoiceAudio() ? 200 : 100;
  const root = el('div', null, 'volume-control');
  const label = el('label', 'Volume da voz · só para você', 'volume-label');
  const slider = el('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = String(bound);
  slider.step = '5';
  slider.setAttribute('aria-label', `Volume de ${peer.name} só para mim`);
  const output = el('output', null, 'volume-value');
  const silence = el('button', null, 'button secondary small');
  silence.type = 'button';
  label.append(slider);
  let previous = localVoiceVolume(peer.userId) || DEFAULT_VOLUME;

  const show = (value: number) => {
    slider.value = String(value);
    output.textContent = `${value}%`;
    silence.textContent = value === 0 ? 'Voltar a ouvir' : 'Silenciar para mim';
  };
  const apply = (value: number) => {
    const applied = setLocalVoiceVolume(peer.userId, value);
    if (applied > 0) previous = applied;
    show(applied);
  };
  slider.addEventListener('input', () => apply(Number(slider.value)));
  silence.addEventListener('click', () => {
    const current = localVoiceVolume(peer.userId);
    if (current === 0) apply(previous || DEFAULT_VOLUME);
    else {
      previous = current;
      const applied = setLocalVoiceVolume(peer.userId, 0);
      show(applied);
    }
  });
  show(Math.min(bound, localVoiceVolume(peer.userId)));
  const row = el('div', null, 'volume-row');
  row.append(output, silence);
  root.append(label, row);
  return root;
}
