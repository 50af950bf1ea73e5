// One file, one referrer: a message's attachment, a group's picture or an avatar takes only a
// file its setter uploaded for that use and that nothing refers to yet. So a picture is never
// someone else's upload, a file in a private channel never becomes readable elsewhere, and a
// file leaves the disk with the one thing that held it.
import { fail } from '../errors.ts';
import type { FilePurpose, FileRow, FileStore } from '../store/files.ts';

export function claimFile(files: FileStore, fileId: string, userId: string, purpose: FilePurpose, groupId?: string): FileRow {
  const file = files.byId(fileId);
  // Someone else's file answers like a missing one.
  if (!file || file.owner_id !== userId) fail('FILE_NOT_FOUND');
  if (file.refs > 0) fail('FILE_IN_USE');
  if (file.purpose !== purpose || (groupId !== undefined && file.group_id !== groupId)) fail('FILE_PURPOSE');
  return file;
}
