// Sends an installer's bytes to the service with the upload's progress. A request of its own
// (not `api`): the body is the file, and the progress of the sending is what the bar shows.

export const CONNECTION_FAILED = 'Falha de conexão. Reenvie o pacote.';
const REFUSED = 'Envio recusado.';

export function sendPackage(version: string, file: File, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', `/api/admin/releases/${encodeURIComponent(version)}/package?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.withCredentials = true;
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    request.addEventListener('load', () => {
      if (request.status === 200) {
        onProgress(1);
        resolve();
        return;
      }
      let message = REFUSED;
      try {
        const answer = JSON.parse(request.responseText) as { error?: unknown };
        if (typeof answer.error === 'string' && answer.error) message = answer.error;
      } catch {
        // Not a record of the service: the plain refusal text.
      }
      reject(new Error(message));
    });
    for (const failure of ['error', 'abort', 'timeout']) request.addEventListener(failure, () => reject(new Error(CONNECTION_FAILED)));
    request.send(file);
  });
}
