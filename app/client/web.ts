// Page module `web`: the page state, the service client, the session, groups, channels, dialogs and
// group administration. It publishes the page globals every later module reads at call time.
import { byId, el } from './web/dom.ts';
import { can, state } from './web/state.ts';
import { api } from './web/api.ts';
import { error, notice } from './web/notice.ts';
import { avatar, field, picture } from './web/media.ts';
import { closeModal, openModal, setUpModal } from './web/modal.ts';
import { endAuthenticatedSession, signedIn, signOut, startPage } from './web/session.ts';
import { setUpSignIn, showSignInError } from './web/sign-in.ts';
import { loadGroups, renderGroup, renderGroups, selectGroup, setUpRail } from './web/groups.ts';
import { renderChannels, setUpChannelTree } from './web/channel-tree.ts';
import { openHome, setUpViews, showView } from './web/views.ts';
import { reconcileChannelAccess, reloadChannelStructure, selectChannel } from './web/channels.ts';
import { createCategory, createChannel, editCategory, editChannel } from './web/channel-dialogs.ts';
import { editChannelPermissions } from './web/channel-access.ts';
import { closeChannelContextMenu, closeGroupMenu, setUpMenus, showChannelContextMenu } from './web/menus.ts';
import { closeMembersPanel, openMembersPanel, setUpMembersPanel } from './web/members-panel.ts';
import { renderMessages, upload } from './web/messages.ts';
import { connectEvents } from './web/events.ts';
import { expiry, joinInvite, showInvite } from './web/invites.ts';
import { leaveCall, refreshCall, renderCall, selectVoiceChannel, setUpCallView } from './web/call/presence.ts';
import { openAccountEditor, renderSelfProfile, setUpSelfPanel } from './web/self-panel.ts';
import { createGroup, groupActions, joinGroupDialog } from './web/admin/group-actions.ts';
import { editGroupSettings } from './web/admin/group-settings.ts';
import { showInvites } from './web/admin/invites-dialog.ts';
import { showMembers } from './web/admin/members.ts';
import { showGroupBans } from './web/admin/bans.ts';
import { editRole, showRoles } from './web/admin/roles.ts';
import { assignRoles } from './web/admin/assign-roles.ts';
import { leaveOrDeleteGroup } from './web/admin/leave-delete.ts';
import { refreshGroupAccess, roleBadge } from './web/admin/access.ts';

const globals: BrumestaWeb = {
  state,
  api,
  endAuthenticatedSession,
  signedIn,
  signOut,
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
  editGroupSettings,
  showInvites,
  showMembers,
  showGroupBans,
  showRoles,
  editRole,
  assignRoles,
  leaveOrDeleteGroup,
  refreshGroupAccess,
  roleBadge,
  showInvite,
  joinInvite,
  expiry,
  refreshCall,
  selectVoiceChannel,
  leaveCall,
  renderCall,
  renderSelfProfile,
  openAccountEditor,
};
Object.assign(window, globals);

window.addEventListener('brumesta:capture-audio-error', (event) => {
  notice(String((event as CustomEvent<unknown>).detail ?? ''));
});

setUpSignIn();
setUpModal();
setUpRail();
setUpMenus();
setUpChannelTree();
setUpViews();
setUpMembersPanel();
setUpCallView();
setUpSelfPanel();
renderGroup();
void startPage(showSignInError);
