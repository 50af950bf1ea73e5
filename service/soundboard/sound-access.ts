// Who may hear, play, upload and edit which sound, and the sound records the library answers.
// Built-in sounds are everybody's; a personal sound is its owner's; a group sound belongs to the
// group's members. Anyone told about a play may also download that play's audio for a while.
import { BY_ID, type BuiltinSound } from '../../common/soundboard-catalog.ts';
import type { GroupAccess, Membership } from '../access/group-access.ts';
import type { SoundboardPolicy, SoundboardStore, SoundRow } from '../store/soundboard.ts';
import type { PlayRegistry } from './play-registry.ts';

/** The soundboard's managers: the owner and holders of `manage_group`. */
export function canManageSoundboard(member: Membership): boolean {
  return member.isOwner || member.permissions.has('manage_group');
}

function holdsOneOf(member: Membership, roleIds: readonly string[]): boolean {
  return roleIds.some((roleId) => member.roleIds.has(roleId));
}

/** The owner may always play, whatever the role list says. */
export function mayPlay(member: Membership, policy: SoundboardPolicy): boolean {
  return member.isOwner || policy.useRoleIds === null || holdsOneOf(member, policy.useRoleIds);
}

export function mayUploadToGroup(member: Membership, policy: SoundboardPolicy): boolean {
  return canManageSoundboard(member) || holdsOneOf(member, policy.uploadRoleIds);
}

export const previewUrl = (soundId: string) => `/api/soundboard/preview/${soundId}`;

export type VisibleSound = { builtin: BuiltinSound; row?: undefined } | { builtin?: undefined; row: SoundRow };

export function builtinRecord(sound: BuiltinSound) {
  return {
    id: sound.id,
    name: sound.name,
    icon: sound.icon,
    category: sound.category,
    duration: sound.duration,
    volume: sound.volume,
    builtin: true,
    canEdit: false,
    updated: 1,
    license: sound.license,
  };
}

export function storedRecord(row: SoundRow, canEdit: boolean) {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    ...(row.image_bytes > 0 ? { image: `/api/soundboard/sounds/${row.id}/image?revision=${row.revision}` } : {}),
    category: row.category,
    duration: row.duration,
    volume: row.volume,
    builtin: false,
    ...(row.group_id ? { groupId: row.group_id } : {}),
    canEdit,
    updated: row.revision,
    ...(row.online_id ? { credit: { onlineId: row.online_id, author: row.credit_author, page: row.credit_page, license: 'CC0' } } : {}),
  };
}

export function createSoundAccess(deps: { store: SoundboardStore; access: GroupAccess; plays: PlayRegistry }) {
  const { store, access, plays } = deps;

  /** A sound this person may list and play; another person's or another group's answers like a missing one. */
  function visible(userId: string, soundId: string): VisibleSound | null {
    if (Object.hasOwn(BY_ID, soundId)) return { builtin: BY_ID[soundId] as BuiltinSound };
    const row = store.sound(soundId);
    if (!row) return null;
    if (row.group_id === null) return row.owner_id === userId ? { row } : null;
    return access.membership(row.group_id, userId) ? { row } : null;
  }

  function canEdit(userId: string, row: SoundRow): boolean {
    if (row.group_id === null) return row.owner_id === userId;
    const member = access.membership(row.group_id, userId);
    if (!member) return false;
    if (canManageSoundboard(member)) return true;
    return row.owner_id === userId && mayUploadToGroup(member, store.policy(row.group_id));
  }

  return {
    visible,
    canEdit,
    /** May this person download the sound's audio or picture? */
    readable(userId: string, soundId: string): boolean {
      return visible(userId, soundId) !== null || plays.heard(userId, soundId);
    },
  };
}

export type SoundAccess = ReturnType<typeof createSoundAccess>;
