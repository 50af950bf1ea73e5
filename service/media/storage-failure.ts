// Failures of the disk rather than of the request: no space, a quota, a folder that cannot be
// written. They answer a Portuguese "no space" error and are logged; they are never "Erro interno".
const DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'EIO', 'SQLITE_FULL']);

export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DISK_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
}
