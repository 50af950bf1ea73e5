// The page state record: one object shared by every page module.

export const state: PageState = {
  user: null,
  groups: [],
  group: null,
  channels: [],
  channel: null,
  voiceChannel: null,
  messages: new Map(),
  source: null,
  call: null,
  people: [],
  presence: new Map(),
  browserDeafened: false,
  joining: false,
  view: 'empty',
  attachment: null,
};

/** Page-wide values of `web` that are not part of the shared record. */
export const session = {
  /** Sign-in screen mode: false signs in, true registers. */
  registering: false,
  /** The invite token of the address the page was loaded with, until it is used. */
  inviteToken: new URLSearchParams(location.search).get('invite'),
};

export function can(permission: string): boolean {
  const group = state.group;
  if (!group) return false;
  return group.isOwner === true || (Array.isArray(group.permissions) && group.permissions.includes(permission));
}
