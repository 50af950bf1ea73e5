// Types of everything the page modules share: the records of the service, the page globals of `web`
// and the read-only namespaces other modules publish on window. Every module is checked against it.

/** The signed-in user (answers of /api/me, /api/login, /api/register). */
interface UserRecord {
  id: string;
  name: string;
  email?: string;
  avatar?: string | null;
  status?: string | null;
  /** The emoji of the status. */
  statusEmoji?: string | null;
  game?: string | null;
  shareGame?: boolean;
  presence?: string;
  [field: string]: unknown;
}

/** Anything drawn with `avatar`: a user, a member, a peer, a friend. */
interface AvatarRecord {
  name?: string | null;
  avatar?: string | null;
  presence?: string | null;
  id?: string | number;
  userId?: string;
}

interface GroupSummary {
  id: string;
  name: string;
  icon?: string | null;
  memberCount: number;
}

interface GroupRecord extends GroupSummary {
  ownerId: string;
  isOwner: boolean;
  permissions: string[];
  position?: number;
  privateCall?: boolean;
}

interface ChannelRights {
  send?: boolean;
  connect?: boolean;
  stream?: boolean;
  mentionEveryone?: boolean;
}

interface ChannelRecord {
  id: string;
  name: string;
  kind: string;
  categoryId?: string | null;
  position: number;
  permissions?: ChannelRights;
}

interface CategoryRecord {
  id: string;
  name: string;
}

/** Answer of GET /api/groups/{groupId}. */
interface GroupAnswer {
  group: GroupRecord;
  channels?: ChannelRecord[];
  categories?: CategoryRecord[];
}

/** Answer of GET /api/groups/{groupId}/call?all=true. */
interface CallPresenceAnswer {
  channels: { channelId: string; peers: PeerRecord[] }[];
}

interface PeerRecord {
  id: string;
  userId: string;
  name: string;
  avatar?: string | null;
  nameColor?: string | null;
  presence?: string | null;
  sharing?: boolean;
  /** What the person's own page reported; absent reads as not muted, not deafened. */
  muted?: boolean;
  deafened?: boolean;
  [field: string]: unknown;
}

interface MessageRecord {
  id: number;
  channelId: string;
  userId: string;
  name: string;
  avatar?: string | null;
  nameColor?: string | null;
  presence?: string | null;
  created: number;
  text: string;
  file?: { mime: string; url: string; name: string } | null;
  mentions?: MentionRecord[];
  replyTo?: { id?: number; name: string; text: string } | null;
  momentReference?: MomentReference | null;
  [field: string]: unknown;
}

/** A mention inside a message's text (positions in UTF-16 units, end exclusive). */
interface MentionRecord {
  start: number;
  end: number;
  type: 'user' | 'mass' | string;
  id?: string;
  name?: string;
  nameColor?: string | null;
  value?: string;
}

interface MomentReference {
  kind: string;
  id: string;
  highlight?: unknown;
}

interface RoleRecord {
  id: string;
  name: string;
  color: string;
  position: number;
  permissions: string[];
}

interface RoleCatalogue {
  roles: RoleRecord[];
  permissions: Record<string, string>;
  isOwner: boolean;
  myPosition: number;
  myPermissions: string[];
}

interface MemberRecord {
  id: string;
  name: string;
  avatar?: string | null;
  nameColor?: string | null;
  roles: RoleRecord[];
  online?: boolean;
  presence?: string | null;
  game?: string | null;
  status?: string | null;
  statusEmoji?: string | null;
}

interface MembersAnswer {
  members: MemberRecord[];
  total: number;
}

interface BanRecord {
  userId: string;
  name: string;
  reason: string;
  actorRank: number;
}

interface BansAnswer {
  bans: BanRecord[];
  total: number;
  isOwner: boolean;
  myRank: number;
}

interface InviteRecord {
  token: string;
  expires?: number | null;
  revoked?: boolean;
  path?: string;
}

interface InvitePreview {
  groupId: string;
  groupName: string;
  memberCount: number;
  status: 'active' | 'expired' | 'revoked' | string;
  expires?: number | null;
  isMember: boolean;
}

/** Access rules of a channel (GET/PUT /api/channels/{channelId}/permissions). */
interface ChannelRules {
  private: boolean;
  send: boolean;
  connect: boolean;
  stream: boolean;
  roleIds: string[];
  userIds: string[];
  mentionEveryone?: unknown;
  mentionOverrides?: unknown;
  [field: string]: unknown;
}

interface UploadedFile {
  id: string;
  [field: string]: unknown;
}

/** The voice engine of a call (created by the voice effects panel); only what the call uses. */
interface CallVoiceEngine {
  readonly stream: MediaStream;
  readonly failed?: boolean;
  readonly muted?: boolean;
  /** The engine's own audio graph (its preview plays there). */
  readonly context?: AudioContext;
  setMuted(muted: boolean): void;
  /** Takes a new microphone without changing the outgoing stream. */
  switchInput?(stream: MediaStream): Promise<void>;
  close?(): void;
}

/** The call this page takes part in, from a successful join until the leave. */
interface CallRecord {
  id: string;
  recoveryGeneration?: number;
  /** Joined without a microphone: voice is received only. */
  listenOnly?: boolean;
  groupId: string;
  channelId: string;
  channelName: string;
  groupName: string;
  mic: MediaStream;
  voiceEngine: CallVoiceEngine | null;
  rtc: RTCConfiguration;
  pcs: Map<string, ConnectionRecord>;
  signals: Set<string>;
  retiredSignals: Set<string>;
  signalCursor: number;
  watching: Set<string>;
  screen: MediaStream | null;
  localTile: HTMLElement | null;
  voiceRetries?: Map<string, number>;
  screenRetries?: Map<string, number>;
  watchRequests?: Map<string, string>;
  cards: Map<string, HTMLElement>;
  signalPoll: number;
  heartbeat: number;
  stats: number;
  polling: boolean;
  heartbeatBusy: boolean;
}

type ConnectionKind = 'voice' | 'screen';

/** One WebRTC peer connection of a call, named by its connection key. */
interface ConnectionRecord {
  key: string;
  pc: RTCPeerConnection;
  kind: ConnectionKind;
  remote: string;
  remoteUserId: string;
  publisherId?: string;
  viewerId?: string;
  connectionId: string;
  pending: RTCIceCandidateInit[];
  queue: Promise<void>;
  call: CallRecord;
  media: HTMLMediaElement | null;
  initiator: boolean;
  offering: boolean;
  remoteBound: boolean;
  timeout: number | null;
  disconnectTimer: number | null;
  recoveryTimer: number | null;
  playButton: HTMLButtonElement | null;
  tile?: HTMLElement | null;
  info?: HTMLElement | null;
  retry?: HTMLButtonElement | null;
  recovering?: boolean;
  source?: MediaStreamAudioSourceNode | null;
  gain?: GainNode | null;
  /** Level meter on the remote voice before its volume (the speaking mark reads it). */
  meter?: AnalyserNode | null;
}

/** Payload of a signal: one description, one candidate or a reconnect request, with the connection id. */
interface SignalData {
  connectionId?: string;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  reconnect?: true;
}

/** A signal as the service relays it (event `signal` or the signal poll). */
interface ReceivedSignal {
  to: string;
  from: string;
  kind: ConnectionKind;
  publisherId?: string;
  viewerId?: string;
  signalId?: string;
  data: SignalData;
}

/** Options of `joinVoiceCall`; the recovery fields come from call recovery only. */
interface JoinOptions {
  signal?: AbortSignal;
  muted?: boolean;
  recoveryAttempt?: string;
  recoveryReference?: string;
  deafened?: boolean;
  recoveryGeneration?: number;
  /** Join with no outgoing audio (no microphone on this machine). */
  listenOnly?: boolean;
}

/** Answer of POST /api/call/join. */
interface JoinAnswer {
  id: string;
  peers: PeerRecord[];
  /** The number of the call's member list the answer shows; `call` events carry theirs. */
  version?: number;
  signalCursor?: number;
  recoveryReference?: string;
}

type PageView = 'empty' | 'home' | 'chat' | 'call';

interface PageState {
  user: UserRecord | null;
  groups: GroupSummary[];
  group: GroupRecord | null;
  channels: ChannelRecord[];
  categories?: CategoryRecord[];
  channel: ChannelRecord | null;
  voiceChannel: ChannelRecord | null;
  messages: Map<number, MessageRecord>;
  source: EventSource | null;
  call: CallRecord | null;
  people: PeerRecord[];
  presence: Map<string, PeerRecord[]>;
  presenceVersion?: string | null;
  browserDeafened: boolean;
  joining: boolean;
  view: PageView;
  attachment: File | null;
  preferences?: Record<string, unknown>;
  pendingReply?: MessageRecord | null;
  expiring?: boolean;
  authProbe?: boolean;
}

/** An API failure: the message to show, the answer's status and the service's code. */
interface ApiFailure extends Error {
  status: number;
  code?: string;
}

interface ApiOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

type ModalHandler = (() => unknown) | null;

interface FormField<T extends HTMLElement = HTMLInputElement> {
  label: HTMLLabelElement;
  input: T;
}

/** The page globals `web` publishes; later modules read (and may wrap) them at call time. */
interface BrumestaWeb {
  state: PageState;
  api<T = Record<string, unknown>>(path: string, options?: ApiOptions): Promise<T>;
  endAuthenticatedSession(): Promise<void>;
  signedIn(user: UserRecord): Promise<void>;
  notice(message?: string | null): void;
  error(failure: unknown): void;
  can(permission: string): boolean;
  field(label: string, type: 'textarea', value?: string): FormField<HTMLTextAreaElement>;
  field(label: string, type?: string, value?: string): FormField<HTMLInputElement>;
  picture(node: HTMLElement, address: string | null | undefined, name: string): void;
  avatar(record: AvatarRecord, className?: string): HTMLElement;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text?: string | null,
    classes?: string | string[],
  ): HTMLElementTagNameMap[K];
  openModal(title: string, confirmText: string, handler: ModalHandler, options?: { destructive?: boolean }): HTMLElement;
  closeModal(): void;
  upload(file: File, groupId?: string | null, purpose?: 'attachment' | 'group-icon' | 'avatar' | 'banner' | 'background'): Promise<UploadedFile>;

  loadGroups(): Promise<void>;
  renderGroups(): void;
  selectGroup(groupId: string, signal?: AbortSignal): Promise<void>;
  renderGroup(): void;
  renderChannels(): void;
  showView(view: PageView): void;
  openHome(): void;
  selectChannel(channelId: string, signal?: AbortSignal): Promise<void>;
  reconcileChannelAccess(): void;
  reloadChannelStructure(): Promise<void>;
  createChannel(kind: 'text' | 'voice'): void;
  createCategory(): void;
  editCategory(category: CategoryRecord): void;
  editChannel(channel: ChannelRecord): void;
  editChannelPermissions(channel: ChannelRecord): Promise<void>;
  showChannelContextMenu(position: { x: number; y: number }, subject?: ChannelRecord | CategoryRecord | null): boolean;
  closeChannelContextMenu(): void;
  closeGroupMenu(): void;
  openMembersPanel(): Promise<void>;
  closeMembersPanel(): void;
  renderMessages(scrollToBottom?: boolean): void;

  connectEvents(): void;

  groupActions(): void;
  createGroup(): void;
  joinGroupDialog(): void;
  showMembers(): Promise<void>;
  showGroupBans(group: GroupRecord): Promise<void>;
  showRoles(): Promise<void>;
  editRole(role: RoleRecord | null, catalogue: RoleCatalogue): void;
  assignRoles(member: MemberRecord): Promise<void>;
  refreshGroupAccess(): Promise<void>;
  roleBadge(role: Pick<RoleRecord, 'name' | 'color'>): HTMLElement;

  showInvite(token: string): Promise<boolean>;
  joinInvite(token: string): Promise<void>;
  expiry(time: number | null | undefined): string;

  refreshCall(signal?: AbortSignal): Promise<void>;
  selectVoiceChannel(channelId: string, signal?: AbortSignal): Promise<void>;
  joinVoiceCall(options?: JoinOptions): Promise<boolean | undefined>;
  leaveCall(send?: boolean, reason?: string): Promise<void>;
  openPrivateCall(userId: string): Promise<void>;
  showPrivateCallInvitation(data: { fromName?: string; groupId?: string; channelId?: string }): void;
  ensureVoiceAudio(): AudioContext | null;
  resumeVoiceAudio(): AudioContext | null;
  isVoiceDeafened(): boolean;
  makeConnection(kind: ConnectionKind, remote: string, ends?: { publisherId?: string; viewerId?: string }): ConnectionRecord;
  sendSignal(record: ConnectionRecord, payload: SignalData): Promise<void>;
  voiceOffer(peer: PeerRecord): Promise<ConnectionRecord>;
  voiceFailure(record: ConnectionRecord): void;
  receiveSignal(message: ReceivedSignal): Promise<void>;
  closeConnection(key: string): void;
  syncPeers(): void;
  renderCall(): void;
  toggleVoiceDeafen(): void;
  toggleMicrophone(): void;
  startScreen(): Promise<void>;
  stopScreen(): Promise<void>;
  applyLocalVoiceVolume(record: ConnectionRecord): void;
  setLocalVoiceVolume(userId: string, volume: unknown): number;
  localVoiceVolume(userId: string): number;
  loadVoicePreferences(): void;
  replaceVoiceVolumes(volumes: unknown): void;
  volumeControl(peer: PeerRecord): HTMLElement;
  updateStats(): Promise<void>;
  renderSelfProfile(): void;
  /**
   * Gives the self panel's profile bubble or name button a new click action and answers the one
   * it had, so a module that takes it over can still offer the previous one.
   */
  takeSelfPanelAction(target: 'bubble' | 'name', action: () => void): () => void;
  /** The group's settings dialog (name and picture) and its invites dialog. */
  editGroupSettings(): void;
  showInvites(): Promise<void>;
  /** Signs out on this device: leaves the call, ends the login, reloads the page. */
  signOut(): Promise<void>;

  messageNode(message: MessageRecord): HTMLElement;
  removeMessage(message: MessageRecord): void;
  renderAttachment(): void;
  appendMessageLinks(body: HTMLElement, text: string, message: MessageRecord): void;
  previewRequest(token: string, force?: boolean): Promise<InvitePreview>;
  updateInviteCard(card: HTMLElement, token: string, force?: boolean): Promise<void>;
  showUserProfile(userId: string): Promise<void>;
  showFriends(): Promise<void>;
  openPrivateMessage(userId: string): Promise<void>;
  openFilePicker(accept?: string): void;
}

interface LinkPiece {
  text: string;
  href?: string;
  token?: string | null;
}

interface BrumestaLinks {
  token(value: unknown, origin?: string): string | null;
  parts(text: string, origin?: string): LinkPiece[];
}

interface Disclosure {
  root: HTMLDetailsElement;
  summary: HTMLElement;
  panel: HTMLDivElement;
}

type IconName =
  | 'mic'
  | 'headphones'
  | 'hash'
  | 'voice'
  | 'search'
  | 'image'
  | 'smile'
  | 'calendar'
  | 'compass'
  | 'help'
  | 'more'
  | 'bell'
  | 'moments'
  | 'users'
  | 'plus'
  | 'arrow'
  | 'update'
  | 'chat'
  | 'settings'
  | 'mic-off'
  | 'headphones-off';

interface BrumestaInterface {
  icon(name: IconName): SVGSVGElement;
  button(label: string, action: () => unknown, icon?: IconName): HTMLButtonElement;
  disclosure(label: string, extraClass?: string): Disclosure;
}

/** A mention the composer inserted: its place in the message box and who it names. */
interface DraftMention {
  start: number;
  end: number;
  id: string;
}

/** Namespace `brumestaChat` of `chat-ui`; `web` consults it when present. */
interface BrumestaChat {
  composer?(): void;
  refresh?(): void;
  nameColor?(): Promise<void>;
  loadNotifications?(): Promise<unknown> | void;
  permissionControls?(
    content: HTMLElement,
    rules: ChannelRules,
    catalogue: RoleCatalogue,
    members: MembersAnswer,
    channel: ChannelRecord,
  ): () => { mentionEveryone: unknown; mentionOverrides: unknown };
  draftMentions?(): DraftMention[] | undefined;
  clearDraft?(): void;
}

/** A notification of the attention inbox (GET "/api/attention/inbox"). */
interface NotificationRecord {
  id: number;
  category: string;
  name: string;
  text?: string;
  created: number;
  readAt?: number;
  groupId?: string;
  channelId?: string;
  messageId?: number;
  eventId?: string;
  momentId?: string;
  reference?: string;
}

/** Namespace `brumestaAttention` of `attention-ui`: presence, notifications, counters and the inbox. */
interface BrumestaAttention {
  load(): Promise<void>;
  annotate(node: HTMLElement, mode: string | null | undefined): void;
  readonly labels: Readonly<Record<string, string>>;
  presenceMenu(): Promise<void>;
  mountSettings(panel: HTMLElement): Promise<void>;
  scope(kind: 'group' | 'channel' | 'friend', id: string, name: string): Promise<void>;
  inbox(): Promise<void>;
  refresh(): void;
  reply(message: MessageRecord): void;
  clearReply(): void;
}

/** Namespace `brumestaRecovery` of `call-recovery-ui`. */
interface BrumestaRecovery {
  busy(): boolean;
  context(options: JoinOptions): Record<string, unknown>;
  joined(call: CallRecord, answer: JoinAnswer, options: JoinOptions): void;
  leaving(reason: string): void;
  failed(failure: unknown): void;
  mountSettings(panel: HTMLElement): Promise<void>;
  shutdownReason(): 'restart' | 'update';
}

/** The voice effects panel (`brumestaEffects` of `voice-effects-ui`); the call and the desktop glue use it. */
interface BrumestaEffects {
  open?(): void;
  capture?(deviceId?: string): Promise<MediaStream>;
  prepareCall?(raw: MediaStream): Promise<CallVoiceEngine> | CallVoiceEngine;
  setMuted?(muted: boolean): void;
  closeCall?(call: CallRecord): void;
  switchInput?(stream: MediaStream, call: CallRecord): Promise<void>;
  stopPreview?(): void;
}

/** The desktop preferences record (what the host stores for the voice settings). */
interface DesktopPreferencesRecord {
  inputId: string;
  outputId: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  closeToTray: boolean;
}

/** Namespace `brumestaVoice` of `desktop-voice`, present only inside the desktop host. */
interface BrumestaVoice {
  readonly ready: Promise<void>;
  capture(): Promise<MediaStream>;
  output(target: HTMLMediaElement | AudioContext): Promise<void>;
  meter(stream: MediaStream, callback: (level: number) => void): void;
  stopMeter(): void;
  getPreferences(): DesktopPreferencesRecord;
  save(patch: Partial<DesktopPreferencesRecord>): Promise<DesktopPreferencesRecord>;
  isDeafened(): boolean;
  setDeafened(deafened: boolean): void;
}

/** The desktop voice preferences as the voice effects read them. */
type DesktopVoicePreferences = DesktopPreferencesRecord;

/** Namespace `brumestaGamer` of `gamer-ui`. */
interface BrumestaGamer {
  snapshot(): import('../../common/gamer-model.ts').CompactSnapshot;
  /** Opens the compact player: the desktop's window, else the in-page focus mode. Nothing outside a call. */
  compact(): Promise<void>;
  setFocus(on: boolean): void;
  refresh(): void;
}

/** Namespace `brumestaSoundboard` of `soundboard-ui`. */
interface BrumestaSoundboard {
  leave?(): void;
  open?(): void;
  /** Routes the soundboard's graph to the chosen output device again. */
  refreshOutput?(): unknown;
}

/** Namespace `brumestaAvatarDecorations` of `avatar-decorations`. */
interface BrumestaAvatarDecorations {
  apply(node: HTMLElement, record: unknown, options?: { preview?: boolean }): HTMLElement;
  /** Reloads the person's decoration and redraws their avatars on the page (previews excepted). */
  refreshVisible(userId: string): Promise<void>;
  /** Records the person's latest decoration, so every later avatar of theirs shows it. */
  setDecoration(userId: string, decoration: unknown): void;
}

/** Namespace `brumestaConnections` of `connections-ui` (served, not listed in the index page). */
interface BrumestaConnections {
  mountSettings(container: HTMLElement): Promise<void>;
  /** A section of the person's connections that keeps itself up to date while on the page. */
  profileSection(userId: string): HTMLElement;
}

/** Namespace `brumestaSettings` of `settings-ui`. */
interface BrumestaSettings {
  /** Loads the preferences, then opens "Configurações" on the section ("Minha conta" when not given). */
  show(section?: string): Promise<void>;
}

/** One complete voice effect for the voice processor; every absent key takes its default. */
interface VoiceEffectConfig {
  intensity?: number;
  pitch?: number;
  formant?: number;
  depth?: number;
  bass?: number;
  treble?: number;
  reverb?: number;
  echo?: number;
  mix?: number;
  ringMix?: number;
  ringHz?: number;
  tremolo?: number;
  tremoloHz?: number;
  drive?: number;
  bits?: number;
  highpass?: number;
  lowpass?: number;
  quality?: string;
}

/** The voice processor's "health" report: level of its last block and the DSP latency. */
interface VoiceHealth {
  rms: number;
  peak: number;
  latencyMs: number;
}

interface VoiceEngineOptions {
  onFailure?(message: string): void;
  onState?(engine: BrumestaVoiceEngineInstance): void;
  onMeter?(health: VoiceHealth): void;
  /** Replacements of the platform's graph and worklet node classes. */
  AudioContext?: new (options?: AudioContextOptions) => AudioContext;
  AudioWorkletNode?: new (context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode;
  /** Where the processor's module is served (default "/voice-effects-worklet.js"). */
  moduleUrl?: string;
}

/** A voice engine (`voice-effects-engine`): the microphone's way into the call. */
interface BrumestaVoiceEngineInstance {
  readonly raw: MediaStream;
  readonly context: AudioContext;
  /** The outgoing stream; the same object for the engine's whole life. */
  readonly stream: MediaStream;
  readonly options: VoiceEngineOptions;
  readonly effectId: string;
  readonly muted: boolean;
  readonly failed: boolean;
  readonly previewing: boolean;
  readonly closed: boolean;
  setMuted(flag: boolean): void;
  setEffect(id: string, config?: VoiceEffectConfig): Promise<void>;
  startPreview(config: VoiceEffectConfig, volume?: number): Promise<void>;
  updatePreview(config: VoiceEffectConfig): Promise<void>;
  setMonitor(volume: number): void;
  stopPreview(): void;
  switchInput(stream: MediaStream): Promise<void>;
  close(): void;
  validate(config: unknown): void;
}

interface BrumestaVoiceEngineClass {
  create(raw: MediaStream, options?: VoiceEngineOptions): Promise<BrumestaVoiceEngineInstance>;
}

interface PageNamespaces {
  readonly brumestaLinks?: BrumestaLinks;
  readonly brumestaInterface?: BrumestaInterface;
  readonly brumestaChat?: BrumestaChat;
  readonly brumestaAttention?: BrumestaAttention;
  readonly brumestaRecovery?: BrumestaRecovery;
  readonly brumestaEffects?: BrumestaEffects;
  readonly brumestaVoice?: BrumestaVoice;
  readonly brumestaSoundboard?: BrumestaSoundboard;
  readonly brumestaAvatarDecorations?: BrumestaAvatarDecorations;
  readonly brumestaSettings?: BrumestaSettings;
  readonly brumestaConnections?: BrumestaConnections;
  readonly BrumestaSoundCatalog?: import('../../common/soundboard-catalog.ts').SoundCatalog;
  readonly BrumestaSoundEngine?: typeof import('./soundboard/engine.ts').SoundEngine;
  readonly brumestaMandatoryUpdate?: boolean;
  /** Reports the page's busy state to the desktop host; the host's answer (true), else false. */
  readonly brumestaUpdateActivity?: () => Promise<boolean>;
  readonly BrumestaVoiceEngine?: BrumestaVoiceEngineClass;
  readonly BrumestaVoiceCatalog?: import('../../common/voice-effects-catalog.ts').VoiceCatalog;
  readonly BrumestaChatModel?: import('../../common/chat-model.ts').ChatModel;
  /** Optional page functions that later issues add to `web`. */
  readonly brumestaDesktop?: {
    getGameActivity?(): Promise<unknown>;
    notify?(notification: { title: string; body: string; tag?: string }): Promise<void>;
    onCommand?(callback: (command: unknown) => void): () => void;
    openCompact?(): Promise<void>;
    publishCompact?(snapshot: unknown): Promise<void>;
    onCompactVisible?(callback: (visible: boolean) => void): () => void;
  };
  readonly BrumestaGamerModel?: import('../../common/gamer-model.ts').GamerModel;
  readonly brumestaGamer?: BrumestaGamer;
  readonly BrumestaMomentsModel?: typeof import('../../common/moments-model.ts').MomentsModel;
  readonly brumestaMoments?: BrumestaMoments;
  readonly brumestaMomentsEditor?: BrumestaMomentsEditor;
  readonly brumestaMomentsAdmin?: { group?(groupId: string): unknown };
}

type MomentDocument = import('../../common/moments-model.ts').MomentDocument;

/** A moment's processed media as the service describes it. */
interface MomentMedia {
  id: string;
  url: string;
  mime: string;
  poster: string;
  duration: number;
  state?: string;
}

/** A poll as one person sees it; counts are absent while the results are hidden. */
interface MomentPollState {
  question: string;
  options: string[];
  choice?: number;
  counts?: number[];
  closed: boolean;
  allowChange: boolean;
  /** Polls of an event. */
  momentId?: string;
  canVote?: boolean;
}

interface MomentRecord {
  id: string;
  groupId: string;
  author: { id: string; name: string; avatar?: string | null; [field: string]: unknown };
  seen: boolean;
  muted: boolean;
  published: number | '';
  expires: number | '';
  document: MomentDocument;
  media: MomentMedia | '';
  poll: MomentPollState | null;
  permissions: { react: boolean; reply: boolean; comment: boolean; share: boolean; stats: boolean; delete: boolean; edit: boolean };
  likes: number;
  mine: Array<{ kind: string; emoji?: string }>;
  version?: number;
  state?: string;
  created?: number;
  scheduled?: number | '';
  timezone?: string;
  error?: string;
}

/** Answer of GET /api/moments/config. */
interface MomentsSettings {
  config: import('../../common/moments-model.ts').MomentsConfig;
  preferences: {
    hidden: boolean;
    continuous: boolean;
    unseenOnly: boolean;
    archive: boolean;
    viewNames: boolean;
    allowMentions: 'friends' | 'eligible' | 'none';
  };
  media: { chunkBytes: number };
}

/** One entry of the viewer's queue. */
interface MomentQueueEntry {
  id: string;
  highlight?: string | null;
  private?: boolean;
}

interface MomentsDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  error: HTMLElement;
  close(): void;
}

type MomentInputKind = 'text' | 'textarea' | 'select' | 'checkbox' | 'number' | 'range' | 'color' | 'datetime-local';

/** Namespace `brumestaMoments` of `moments-ui`. */
interface BrumestaMoments {
  load(): Promise<void>;
  refresh(): Promise<void>;
  viewer(queue: readonly MomentQueueEntry[], start?: number): void;
  preferences(): Promise<void>;
  art(moment: { document: MomentDocument; media?: MomentMedia | '' | null }, editing?: boolean): HTMLElement;
  dialog(title: string, wide?: boolean): MomentsDialog;
  btn(text: string, handler: (event: MouseEvent) => unknown, className?: string): HTMLButtonElement;
  input(
    container: HTMLElement,
    label: string,
    value: unknown,
    kind?: MomentInputKind,
    onChange?: (value: string | number | boolean) => unknown,
  ): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  select(
    container: HTMLElement,
    label: string,
    value: string,
    choices: ReadonlyArray<readonly [string, string]>,
    onChange?: (value: string) => unknown,
  ): HTMLSelectElement;
  E: BrumestaWeb['el'];
  clone<T>(value: T): T;
  readonly settings: MomentsSettings | null;
  library?(groupId?: string | null): unknown;
  events?(): unknown;
  event?(eventId: string): unknown;
  highlights?(groupId?: string | null, userId?: string, mount?: HTMLElement | null): unknown;
  profileMount?(node: HTMLElement, user: unknown): unknown;
}

interface BrumestaMomentsEditor {
  open?(moment?: MomentRecord | null, groupId?: string | null): unknown;
  event?(event?: unknown, groupId?: string | null): unknown;
}

interface Window extends BrumestaWeb, PageNamespaces {}
