// Page module `web`: the page state, the service client, the session, groups, channels, dialogs and
// group administration. It publishes the page globals every later module reads at call time.
//
// This file is the composition: foundations (web/foundation/) import no feature, features
// (web/features/{name}/) import foundations and never each other, and what one feature needs of
// another reaches it through the hooks wired here.
import { byId, el } from './web/foundation/dom.ts';
import { can, state } from './web/foundation/state.ts';
import { api } from './web/foundation/api.ts';
import { upload } from './web/foundation/upload.ts';
import { expiry } from './web/foundation/format.ts';
import { error, notice, setUpNotice } from './web/foundation/notice.ts';
import { avatar, field, picture } from './web/foundation/media.ts';
import { closeModal, openModal, setUpModal } from './web/foundation/modal.ts';
import { wireHooks } from './web/foundation/hooks.ts';
import { setUpPreferences } from './web/foundation/preferences.ts';
import { endAuthenticatedSession, signedIn, startPage } from './web/features/session/session.ts';
import { setUpSignIn, showSignInError } from './web/features/session/sign-in.ts';
import { renderSelfProfile, setUpSelfPanel, takeSelfPanelAction } from './web/features/session/self-panel.ts';
import { loadGroups, renderGroup, renderGroups, selectGroup, selectsGroups, setUpRail } from './web/features/groups/groups.ts';
import { renderChannels, setUpChannelTree } from './web/features/groups/channel-tree.ts';
import { closeChannelContextMenu, closeGroupMenu, setUpMenus, showChannelContextMenu } from './web/features/groups/menus.ts';
import { closeMembersPanel, openMembersPanel, setUpMembersPanel } from './web/features/groups/members-panel.ts';
import { openHome, setTopBar, setUpViews, showView } from './web/features/channels/views.ts';
import {
  applyStructure,
  reconcileChannelAccess,
  reloadChannelStructure,
  selectChannel,
} from './web/features/channels/channels.ts';
import {
  createCategory,
  createChannel,
  deleteCategory,
  deleteChannel,
  editCategory,
  editChannel,
} from './web/features/channels/channel-dialogs.ts';
import { editChannelPermissions } from './web/features/channels/channel-access.ts';
import {
  forgetMessages,
  onMessage,
  onMessageDeleted,
  removeMessage,
  renderMessages,
  setUpMessages,
  showFirstPage,
  showLoadingMessages,
} from './web/features/messages/messages.ts';
import { messageNode } from './web/features/messages/message-node.ts';
import { dropAttachment, openFilePicker, renderAttachment, setUpComposer } from './web/features/messages/composer.ts';
import { dropStaleReply, reply } from './web/features/messages/reply.ts';
import { joinInvite, showInvite } from './web/features/invites/invites.ts';
import { previewRequest } from './web/features/invites/preview-queue.ts';
import {
  appendMessageLinks,
  setUpInviteCards,
  stopWatchingInviteCards,
  updateInviteCard,
} from './web/features/invites/message-links.ts';
import { showUserProfile } from './web/features/social/profile.ts';
import { showFriends } from './web/features/social/friends.ts';
import { openAccountEditor } from './web/features/social/account-editor.ts';
import { openPrivateMessage } from './web/features/social/private-messages.ts';
import { signOut } from './web/features/session/sign-out.ts';
import { connectEvents, connectionLost } from './web/features/events/events.ts';
import { applyChannelPresence, fetchCallPresence, refreshCall, selectVoiceChannel } from './web/features/call/presence.ts';
import { joinVoiceCall, leaveCall } from './web/features/call/session.ts';
import { ensureVoiceAudio, isVoiceDeafened, resumeVoiceAudio } from './web/features/call/audio.ts';
import {
  closeConnection,
  makeConnection,
  receiveSignal,
  sendSignal,
  syncPeers,
  voiceFailure,
  voiceOffer,
  watchEnded,
} from './web/features/call/mesh.ts';
import { renderCall, toggleMicrophone, toggleVoiceDeafen, updateStats } from './web/features/call/view.ts';
import {
  applyLocalVoiceVolume,
  loadVoicePreferences,
  localVoiceVolume,
  replaceVoiceVolumes,
  setLocalVoiceVolume,
  volumeControl,
} from './web/features/call/volume.ts';
import { openPrivateCall, showPrivateCallInvitation } from './web/features/call/private-calls.ts';
import { setUpCallView } from './web/features/call/controls.ts';
import { applicationAudioFailed, setUpScreens, startScreen, stopScreen } from './web/features/call/screens.ts';
import { createGroup, groupActions, joinGroupDialog } from './web/features/admin/group-actions.ts';
import { editGroupSettings } from './web/features/admin/group-settings.ts';
import { showInvites } from './web/features/admin/invites-dialog.ts';
import { assignRoles, showMembers } from './web/features/admin/members.ts';
import { showGroupBans } from './web/features/admin/bans.ts';
import { editRole, showRoles } from './web/features/admin/roles.ts';
import { leaveOrDeleteGroup } from './web/features/admin/leave-delete.ts';
import { refreshGroupAccess, roleBadge } from './web/features/admin/access.ts';

// The hooks are filled in before any set-up call or startPage below runs, because features look
// them up at the moment of the call: refreshGroupAccess, for example, reads hooks.loadGroups,
// hooks.applyStructure and hooks.renderMessages. Dropping a name here breaks its callers in other
// features, not the feature that defines it.
wireHooks({
  endAuthenticatedSession,
  renderSelfProfile,
  signOut,
  loadGroups,
  renderGroups,
  renderGroup,
  selectGroup,
  selectsGroups,
  renderChannels,
  closeGroupMenu,
  closeMembersPanel,
  showView,
  setTopBar,
  openHome,
  selectChannel,
  applyStructure,
  createChannel,
  createCategory,
  editCategory,
  editChannel,
  deleteCategory,
  deleteChannel,
  renderMessages,
  showLoadingMessages,
  showFirstPage,
  // Pairs the two resets, so a caller that forgets the messages also drops the composer's
  // attachment. Inside the body the bare name means the imported function, not this method, so the
  // call does not recurse.
  forgetMessages() {
    forgetMessages();
    dropAttachment();
  },
  receiveMessage: onMessage,
  messageDeleted: onMessageDeleted,
  dropStaleReply,
  showInvite,
  // Looks the function up on window at each call, so a replacement installed there by a later
  // module takes effect. Listing the import directly, as most entries do, would tie the hook to
  // the first version.
  appendMessageLinks: (body, text, message) => window.appendMessageLinks(body, text, message),
  stopWatchingInviteCards,
  openAccountEditor,
  openPrivateMessage,
  groupActions,
  editGroupSettings,
  showInvites,
  showMembers,
  showRoles,
  leaveOrDeleteGroup,
  fetchCallPresence,
  refreshCall,
  selectVoiceChannel,
  leaveCall,
  applyChannelPresence,
  renderCall,
  receiveSignal,
  // The redraw must come second: renderCall draws from what watchEnded leaves behind. The globals
  // below do not publish watchEnded, so the hook is the way to reach this pairing.
  watchEnded(data) {
    watchEnded(data);
    renderCall();
  },
  showPrivateCallInvitation,
  toggleMicrophone,
  toggleVoiceDeafen,
  isVoiceDeafened,
  loadVoicePreferences,
  connectEvents,
  connectionLost,
});

/**
 * The annotation makes the compiler check this literal against BrumestaWeb, which Object.assign to
 * window would not do by itself. `state` is shared by reference: features assign to its
 * properties, such as state.group, and every holder sees the change. Replacing the object itself
 * would split the page into two states.
 */
const globals: BrumestaWeb = {
  state,
  api,
  endAuthenticatedSession,
  signedIn,
  notice,
  error,
  can,
  field,
  picture,
  avatar,
  byId,
  el,
  openModal,
  closeModal,
  upload,
  loadGroups,
  renderGroups,
  selectGroup,
  renderGroup,
  renderChannels,
  showView,
  openHome,
  selectChannel,
  reconcileChannelAccess,
  reloadChannelStructure,
  createChannel,
  createCategory,
  editCategory,
  editChannel,
  editChannelPermissions,
  showChannelContextMenu,
  closeChannelContextMenu,
  closeGroupMenu,
  openMembersPanel,
  closeMembersPanel,
  renderMessages,
  connectEvents,
  groupActions,
  createGroup,
  joinGroupDialog,
  showMembers,
  showGroupBans,
  showRoles,
  editRole,
  assignRoles,
  refreshGroupAccess,
  roleBadge,
  showInvite,
  joinInvite,
  expiry,
  refreshCall,
  selectVoiceChannel,
  joinVoiceCall,
  leaveCall,
  openPrivateCall,
  showPrivateCallInvitation,
  ensureVoiceAudio,
  resumeVoiceAudio,
  isVoiceDeafened,
  makeConnection,
  sendSignal,
  voiceOffer,
  voiceFailure,
  receiveSignal,
  closeConnection,
  syncPeers,
  renderCall,
  toggleVoiceDeafen,
  toggleMicrophone,
  startScreen,
  stopScreen,
  applyLocalVoiceVolume,
  setLocalVoiceVolume,
  localVoiceVolume,
  loadVoicePreferences,
  replaceVoiceVolumes,
  volumeControl,
  updateStats,
  renderSelfProfile,
  takeSelfPanelAction,
  editGroupSettings,
  showInvites,
  signOut,
  // Callers pass just the message; the two actions are supplied here. Removal goes through window,
  // so it follows a replaced removeMessage, while reply stays bound to the import.
  messageNode: (message) => messageNode(message, { remove: (item) => window.removeMessage(item), reply }),
  removeMessage,
  renderAttachment,
  appendMessageLinks,
  previewRequest,
  // An omitted third argument becomes false, so a caller must ask for a forced update explicitly.
  updateInviteCard: (card, token, force = false) => updateInviteCard(card, token, force),
  // Later modules wrap the profile dialog: every opener reads `window.showUserProfile`.
  showUserProfile,
  showFriends,
  openPrivateMessage,
  openFilePicker,
};
// This copies the references once. Assigning window.showUserProfile later changes neither
// `globals` nor the import, so code that should honour a wrapper has to read the name from window
// when it needs it, as the member rows and the channel tree do.
Object.assign(window, globals);

window.addEventListener('brumesta:capture-audio-error', (event) => {
  // The detail is untyped, so it is reduced to text here. Null or undefined becomes an empty
  // string; without the fallback, String(null) would pass on the word "null". A number such as 42
  // arrives as "42".
  applicationAudioFailed(String((event as CustomEvent<unknown>).detail ?? ''));
});

// Each set-up function belongs to a single run per page. setUpChannelTree, for one, adds a new
// arrow function as its input listener, so a second run would render the tree twice per keystroke.
// All of them come before startPage, so the controls respond by the time the session begins to
// load.
setUpPreferences();
setUpSignIn();
setUpModal();
setUpNotice();
setUpRail();
setUpMenus();
setUpChannelTree();
setUpViews();
setUpMembersPanel();
setUpCallView();
setUpScreens();
setUpSelfPanel();
setUpMessages();
setUpComposer();
setUpInviteCards();
// Draws the group area once from the initial state, before startPage has begun loading anything.
renderGroup();
// Runs last because it may reach hooks, globals and listeners that the lines above put in place.
// The promise is not awaited, and the sign-in error display is handed over as a callback.
void startPage(showSignInError);
