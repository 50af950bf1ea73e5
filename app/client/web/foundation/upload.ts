// The file upload of the page.

/** Uploads one file (this request does not pass through `api`: the 401 rule does not apply). */
export async function upload(file: File, groupId?: string | null): Promise<UploadedFile> {
  let address = `/api/upload?name=${encodeURIComponent(file.name)}`;
  if (groupId) address += `&group=${encodeURIComponent(groupId)}`;
  const response = await fetch(address, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  const data = (await response.json()) as { error?: string; file?: UploadedFile };
  if (!response.ok) throw new Error(data?.error || 'Falha ao enviar arquivo.');
  if (!data?.file) throw new Error('Falha ao enviar arquivo.');
  return data.file;
}
