// The file upload of the page.
import { send } from './api.ts';

const FAILED = 'Falha ao enviar arquivo.';

/** What an upload is for: the service gives each use only a file uploaded for it. */
export type UploadPurpose = 'attachment' | 'group-icon' | 'avatar' | 'banner' | 'background';

/** Uploads one file (this request does not pass through `api`: the 401 rule does not apply). */
export async function upload(file: File, groupId?: string | null, purpose: UploadPurpose = 'attachment'): Promise<UploadedFile> {
  let address = `/api/upload?name=${encodeURIComponent(file.name)}`;
  if (groupId) address += `&group=${encodeURIComponent(groupId)}`;
  if (purpose !== 'attachment') address += `&purpose=${purpose}`;
  const response = await send(address, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  let data: { error?: unknown; file?: UploadedFile } | null;
  try {
    data = (await response.json()) as { error?: unknown; file?: UploadedFile } | null;
  } catch {
    data = null;
    // A refusal that is not JSON (a proxy's page, say) gets the plain failure text below.
  }
  if (!response.ok || !data?.file) throw new Error(typeof data?.error === 'string' && data.error ? data.error : FAILED);
  return data.file;
}
