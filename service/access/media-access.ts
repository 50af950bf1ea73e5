// Who may read an uploaded file follows what refers to it: an attachment goes with its
// message's channel, a group picture with the group, an avatar is for everyone signed in.
// A file nothing refers to yet (just uploaded) is its uploader's only.
import { ServiceError } from '../errors.ts';
import type { FileRow, FileStore } from '../store/files.ts';
import type { GroupStore } from '../store/groups.ts';
import type { ChannelAccess } from './channel-access.ts';

export function createMediaAccess(files: FileStore, groups: GroupStore, channelAccess: ChannelAccess) {
  function readsChannel(channelId: string, userId: string): boolean {
    try {
      channelAccess.reach(channelId, userId);
      return true;
    } catch (error) {
      if (error instanceof ServiceError) return false;
      throw error;
    }
  }

  return {
    canRead(file: FileRow, userId: string): boolean {
      const refs = files.references(file.id);
      if (refs.avatar) return true;
      if (refs.iconOf.some((groupId) => groups.isMember(groupId, userId))) return true;
      if (refs.channelIds.some((channelId) => readsChannel(channelId, userId))) return true;
      const unreferenced = refs.channelIds.length === 0 && refs.iconOf.length === 0;
      return unreferenced && file.owner_id === userId;
    },
  };
}

export type MediaAccess = ReturnType<typeof createMediaAccess>;
