// The voice mesh's negotiation rules on a scripted peer connection: repeats, simultaneous offers,
// retired connection ids, early candidates, reconnect requests, recovery timing and pruning.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

class FakeElement {
  textContent = '';
  hidden = false;
  append(): void {}
  replaceChildren(): void {}
  remove(): void {}
}

class FakePeerConnection extends EventTarget {
  static made: FakePeerConnection[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly log: string[] = [];
  readonly senders: { track: { kind: string } | null }[] = [];
  closed = false;
  constructor() {
    super();
    FakePeerConnection.made.push(this);
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    return [];
  }
  addTrack(track: { kind: string }) {
    this.senders.push({ track });
  }
  async createOffer() {
    return { type: 'offer', sdp: 'oferta' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'resposta' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
    this.log.push(`local:${description.type}`);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    this.log.push(`remote:${description.type}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.log.push(`candidate:${candidate.candidate}`);
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  become(connection: RTCPeerConnectionState) {
    this.connectionState = connection;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

interface Sent {
  to: string;
  data: SignalData;
}

const notice = new FakeElement();
let sent: Sent[] = [];
let mesh: typeof import('../../app/client/web/features/call/mesh.ts');
let state: PageState;

beforeAll(async () => {
  Object.assign(globalThis, {
    window: globalThis,
    location: { search: '' },
    document: { getElementById: (id: string) => (id === 'notice' ? notice : new FakeElement()), createElement: () => new FakeElement() },
    RTCPeerConnection: FakePeerConnection,
  });
  ({ state } = await import('../../app/client/web/foundation/state.ts'));
  mesh = await import('../../app/client/web/features/call/mesh.ts');
});

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  FakePeerConnection.made = [];
  notice.textContent = '';
  vi.stubGlobal('fetch', async (_path: string, init: { body: string }) => {
    sent.push(JSON.parse(init.body) as Sent);
    return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  state.people = [
    { id: 'a', userId: 'user-a', name: 'Ana' },
    { id: 'b', userId: 'user-b', name: 'Bia' },
    { id: 'c', userId: 'user-c', name: 'Caio' },
  ];
  state.call = {
    id: 'b',
    groupId: 'g',
    channelId: 'v',
    channelName: 'Sala',
    groupName: 'Squad',
    mic: { getAudioTracks: () => [{ kind: 'audio' }] } as unknown as MediaStream,
    voiceEngine: null,
    rtc: {},
    pcs: new Map(),
    signals: new Set(),
    retiredSignals: new Set(),
    signalCursor: 0,
    watching: new Set(),
    screen: null,
    localTile: null,
    cards: new Map(),
    signalPoll: 0,
    heartbeat: 0,
    stats: 0,
    polling: false,
    heartbeatBusy: false,
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  state.call = null;
});

const offer = (from: string, connectionId: string, signalId?: string): ReceivedSignal => ({
  to: 'b',
  from,
  kind: 'voice',
  ...(signalId ? { signalId } : {}),
  data: { description: { type: 'offer', sdp: 'oferta remota' }, connectionId },
});
const candidate = (from: string, connectionId: string, text: string): ReceivedSignal => ({
  to: 'b',
  from,
  kind: 'voice',
  data: { candidate: { candidate: text }, connectionId },
});
const pcOf = (remote: string) => state.call?.pcs.get(`voice:${remote}`)?.pc as unknown as FakePeerConnection;

describe('receiving signals', () => {
  it('applies a signal delivered twice (event stream and poll) once', async () => {
    await mesh.receiveSignal(offer('a', 'x1', 'sig-1'));
    await mesh.receiveSignal(offer('a', 'x1', 'sig-1'));
    expect(pcOf('a').log).toEqual(['remote:offer', 'local:answer']);
    expect(sent.filter((signal) => signal.data.description?.type === 'answer')).toHaveLength(1);
  });

  it('adds candidates that came before the offer right after it, in arrival order', async () => {
    await mesh.receiveSignal(candidate('a', 'x1', 'um'));
    await mesh.receiveSignal(candidate('a', 'x1', 'dois'));
    await mesh.receiveSignal(offer('a', 'x1'));
    expect(pcOf('a').log).toEqual(['remote:offer', 'local:answer', 'candidate:um', 'candidate:dois']);
    expect(sent.at(-1)?.data.connectionId).toBe('x1');
  });

  it('drops signals for another peer id', async () => {
    await mesh.receiveSignal({ ...offer('a', 'x1'), to: 'c' });
    expect(state.call?.pcs.size).toBe(0);
  });
});

describe('simultaneous offers', () => {
  it('the smaller peer id keeps its own offer and drops the other one', async () => {
    const own = await mesh.voiceOffer({ id: 'c' });
    await mesh.receiveSignal(offer('c', 'their-attempt'));
    expect(state.call?.pcs.get('voice:c')).toBe(own);
    expect(pcOf('c').log).toEqual(['local:offer']);
    expect(sent.map((signal) => signal.data.description?.type)).toEqual(['offer']);
  });

  it('the larger peer id retires its own attempt and answers; later messages of that attempt are dropped', async () => {
    const own = await mesh.voiceOffer({ id: 'a' });
    const ownPc = own.pc as unknown as FakePeerConnection;
    const retired = own.connectionId;
    await mesh.receiveSignal(offer('a', 'their-attempt'));
    expect(ownPc.closed).toBe(true);
    expect(state.call?.retiredSignals.has(retired)).toBe(true);
    const answer = sent.at(-1);
    expect(answer?.data).toMatchObject({ description: { type: 'answer' }, connectionId: 'their-attempt' });
    await mesh.receiveSignal({ to: 'b', from: 'a', kind: 'voice', data: { description: { type: 'answer', sdp: 'x' }, connectionId: retired } });
    await mesh.receiveSignal(candidate('a', retired, 'velho'));
    expect(pcOf('a').log).toEqual(['remote:offer', 'local:answer']);
  });
});

describe('voice recovery', () => {
  it('a reconnect request is acted on only by the smaller peer id', async () => {
    await mesh.receiveSignal({ to: 'b', from: 'a', kind: 'voice', data: { reconnect: true } });
    expect(sent).toEqual([]);
    await mesh.receiveSignal({ to: 'b', from: 'c', kind: 'voice', data: { reconnect: true } });
    expect(sent.map((signal) => [signal.to, signal.data.description?.type])).toEqual([['c', 'offer']]);
  });

  it('a disconnect that heals within 6 s is left alone; failures retry three times, then only the message remains', async () => {
    await mesh.voiceOffer({ id: 'c' });
    pcOf('c').become('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    pcOf('c').become('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakePeerConnection.made).toHaveLength(1);
    expect(notice.textContent).toBe('');

    for (const attempt of [1, 2, 3]) {
      pcOf('c').become('failed');
      expect(notice.textContent).toBe('Reconectando a voz de Caio…');
      await vi.advanceTimersByTimeAsync(1500 * attempt);
      expect(FakePeerConnection.made).toHaveLength(1 + attempt);
      expect(FakePeerConnection.made[attempt - 1]?.closed).toBe(true);
    }
    pcOf('c').become('failed');
    expect(notice.textContent).toBe('Não foi possível reconectar a voz de Caio. Confira a conexão ou saia e entre na call.');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakePeerConnection.made).toHaveLength(4);
  });

  it('the larger peer id asks the other side to offer anew', async () => {
    await mesh.receiveSignal(offer('a', 'x1'));
    sent = [];
    pcOf('a').become('failed');
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent.map((signal) => signal.data)).toEqual([{ reconnect: true, connectionId: 'x1' }]);
    expect(FakePeerConnection.made).toHaveLength(1);
  });
});

describe('pruning', () => {
  it('closes the connection of a peer that left', async () => {
    await mesh.voiceOffer({ id: 'a' });
    await mesh.voiceOffer({ id: 'c' });
    state.people = state.people.filter((peer) => peer.id !== 'c');
    mesh.syncPeers();
    expect([...(state.call?.pcs.keys() ?? [])]).toEqual(['voice:a']);
    expect(FakePeerConnection.made[1]?.closed).toBe(true);
  });
});
