// What one feature of the page may ask of another. Foundations and features call these hooks;
// only the composition (`web.ts`) knows which feature answers each one and fills them in at start.

export interface PageHooks {
  // session
  endAuthenticatedSession(): Promise<void>;
  renderSelfProfile(): void;
  signOut(): Promise<void>;
  // groups and the channel tree
  loadGroups(): Promise<void>;
  renderGroups(): void;
  renderGroup(): void;
  selectGroup(groupId: string, signal?: AbortSignal): Promise<void>;
  selectsGroups(container: HTMLElement): void;
  renderChannels(): void;
  closeGroupMenu(): void;
  closeMembersPanel(): void;
  // channels and views
  showView(view: PageView): void;
  setTopBar(title: string, tag: string): void;
  openHome(): void;
  selectChannel(channelId: string, signal?: AbortSignal): Promise<void>;
  applyStructure(answer: GroupAnswer): void;
  createChannel(kind: 'text' | 'voice'): void;
  createCategory(): void;
  editCategory(category: CategoryRecord): void;
  editChannel(channel: ChannelRecord): void;
  deleteCategory(category: CategoryRecord): void;
  deleteChannel(channel: ChannelRecord): void;
  // messages
  renderMessages(scrollToBottom?: boolean): void;
  showLoadingMessages(): void;
  showFirstPage(messages: readonly MessageRecord[]): void;
  /** Drops the loaded messages, the attachment and a stale reply of the channel that was open. */
  forgetMessages(): void;
  receiveMessage(data: { groupId?: string; message?: MessageRecord }): void;
  messageDeleted(data: { groupId?: string; channelId?: string; messageId?: number }): void;
  dropStaleReply(): void;
  // invites and message links
  showInvite(token: string): Promise<boolean>;
  appendMessageLinks(body: HTMLElement, text: string, message: MessageRecord): void;
  stopWatchingInviteCards(): void;
  // friends, profiles and private conversations
  openAccountEditor(): void;
  openPrivateMessage(userId: string): Promise<void>;
  // administration
  groupActions(): void;
  editGroupSettings(): void;
  showInvites(): Promise<void>;
  showMembers(): Promise<void>;
  showRoles(): Promise<void>;
  leaveOrDeleteGroup(): void;
  // the call
  fetchCallPresence(groupId: string, signal?: AbortSignal): Promise<CallPresenceAnswer>;
  refreshCall(signal?: AbortSignal, fetched?: Promise<CallPresenceAnswer>): Promise<void>;
  selectVoiceChannel(channelId: string, signal?: AbortSignal): Promise<void>;
  leaveCall(send?: boolean, reason?: string): Promise<void>;
  applyChannelPresence(data: { groupId?: string; channelId?: string; peers?: PeerRecord[] }): void;
  renderCall(): void;
  receiveSignal(message: ReceivedSignal): Promise<void>;
  watchEnded(data: { publisherId?: string; viewerId?: string }): void;
  showPrivateCallInvitation(data: { fromName?: string; groupId?: string; channelId?: string }): void;
  toggleMicrophone(): void;
  toggleVoiceDeafen(): void;
  isVoiceDeafened(): boolean;
  loadVoicePreferences(): void;
  // the event stream
  connectEvents(): void;
  /** A request found no connection: the stream is likely gone too, and is opened again. */
  connectionLost(): void;
}

/** Filled once by the composition before any feature sets itself up; read at call time. */
export const hooks = {} as PageHooks;

export function wireHooks(implementations: PageHooks): void {
  Object.assign(hooks, implementations);
}
