// The resumable upload of the editor: the ticket kept on this device, the transfer in pieces of
// the service's size at the offset the service reports (one XMLHttpRequest at a time, so the
// progress within a piece is known and a cancel stops it), the wait for processing, resuming
// and cancelling.
import type { EditorView } from './state.ts';
import { route } from './ui.ts';

export const ACCEPTED_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'];
/**
 * The wait ends after 150 rounds of 1.5 seconds, about 225 seconds plus the time of the requests.
 */
const WAIT_ROUNDS = 150;
const WAIT_MS = 1500;
const BUSY = 'Espere o envio e o processamento terminarem.';
const NO_TICKET = 'Nenhum envio pendente neste dispositivo.';

/**
 * What is needed to find the upload again and recognise its file. The bytes are not kept, so name,
 * size and modification time stand in for them when the person chooses the file once more.
 */
interface Ticket {
  id: string;
  name: string;
  size: number;
  modified: number;
  group: string | null;
}

interface UploadRecord {
  id: string;
  received: number;
  groupId: string;
  state: string;
  mime: string;
  duration: number;
  error: string;
}

/**
 * The user id is part of the key, so accounts sharing a browser do not see each other's ticket.
 * There is one key per user, so a new upload replaces the previous ticket.
 */
function ticketKey(): string {
  return `brumesta.moments.upload.${window.state?.user?.id ?? ''}`;
}

/**
 * Stored text is checked field by field. A missing entry, broken JSON, a wrong type or a storage
 * error all give null, which callers treat as no pending upload.
 */
export function readTicket(): Ticket | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(ticketKey()) ?? 'null');
    const ticket = value as Partial<Ticket> | null;
    if (!ticket || typeof ticket.id !== 'string' || typeof ticket.name !== 'string' || typeof ticket.size !== 'number' || typeof ticket.modified !== 'number') return null;
    return { id: ticket.id, name: ticket.name, size: ticket.size, modified: ticket.modified, group: typeof ticket.group === 'string' && ticket.group ? ticket.group : null };
  } catch {
    return null;
  }
}

function writeTicket(ticket: Ticket): void {
  try {
    localStorage.setItem(ticketKey(), JSON.stringify(ticket));
  } catch {
    // Without storage the upload still runs; only a resume on this device is lost.
  }
}

function removeTicket(): void {
  try {
    localStorage.removeItem(ticketKey());
  } catch {
    // Nothing to do.
  }
}

/** A personal moment's empty group and the editor's none are the same. */
const sameGroup = (one: string | null | undefined, other: string | null | undefined) => (one || null) === (other || null);

/** Sends one piece; `progress` gets the bytes of it sent so far. */
function sendPiece(id: string, offset: number, piece: Blob, progress: (sent: number) => void, hold: { abort: (() => void) | null }): Promise<void> {
  // Wraps one request in a promise that resolves on a 2xx status and rejects on any other status,
  // a lost connection or an abort.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PATCH', `${route`/uploads/${id}`}?offset=${offset}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.setRequestHeader('Upload-Offset', String(offset));
    request.upload.addEventListener('progress', (event) => progress(event.loaded));
    request.addEventListener('load', () => {
      if (request.status >= 200 && request.status < 300) return resolve();
      let message = '';
      try {
        // A body of null parses but throws when its error is read. The catch takes that too, and
        // the general message is used.
        const answer = JSON.parse(request.responseText) as { error?: unknown };
        if (typeof answer.error === 'string') message = answer.error;
      } catch {
        // Not JSON: the plain text below.
      }
      reject(new Error(message || 'Falha de envio. Use “Retomar último envio”.'));
    });
    request.addEventListener('error', () => reject(new Error('Conexão interrompida. Você pode retomar este envio.')));
    request.addEventListener('abort', () => reject(new Error('Envio interrompido.')));
    // Each piece puts its own abort here. The cancel in transfer reads it when called, so it
    // reaches the latest request.
    hold.abort = () => request.abort();
    request.send(piece);
  });
}

export function createUploader(view: EditorView) {
  const { state } = view;

  function mediaOf(upload: UploadRecord): MomentMedia {
    // Maps the service's record to the editor's media. Any video or GIF becomes video/mp4, and
    // everything else becomes image/webp, so an image/png upload is listed as image/webp.
    return {
      id: upload.id,
      mime: upload.mime === 'video/mp4' || upload.mime === 'image/gif' || upload.mime.startsWith('video/') ? 'video/mp4' : 'image/webp',
      url: route`/media/${upload.id}`,
      poster: route`/media/${upload.id}/poster`,
      duration: upload.duration,
      state: 'ready',
    };
  }

  /** Polls the upload until its media is ready; a cancel or a closed editor stops it. */
  async function wait(id: string): Promise<void> {
    state.processing = true;
    let stopped = false;
    // Does nothing until the first pause, so a cancel during a request is harmless. During a pause
    // it clears the timer and ends the pause at once.
    let wake: () => void = () => undefined;
    state.cancel = () => {
      stopped = true;
      wake();
    };
    view.status('Validando e preparando mídia…');
    try {
      for (let round = 0; round < WAIT_ROUNDS; round += 1) {
        if (state.disposed || stopped) return;
        const { upload } = await window.api<{ upload: UploadRecord }>(route`/uploads/${id}`);
        // Checked again because a cancel or a close may have come during the request. Without this
        // a late answer would still put media into the editor. Stopping here returns quietly
        // instead of throwing.
        if (state.disposed || stopped) return;
        if (upload.state === 'ready') {
          state.media = mediaOf(upload);
          // The ticket goes only once the media is ready. After a timeout or a failed processing
          // it remains, so resume can pick the upload up again.
          removeTicket();
          view.status('Mídia pronta. Salve seu rascunho para continuar em outro dispositivo.');
          view.changed({ picture: true, form: true });
          return;
        }
        if (upload.state === 'failed' || upload.state === 'deleted' || upload.state === 'cancelled') {
          throw new Error(`Mídia não processada: ${upload.error || upload.state}`);
        }
        await new Promise<void>((done) => {
          const timer = window.setTimeout(done, WAIT_MS);
          wake = () => {
            window.clearTimeout(timer);
            done();
          };
        });
      }
      // Reached when all rounds are used up. The test keeps a cancel during the last pause from
      // being reported as a timeout.
      if (!state.disposed && !stopped) throw new Error('A mídia continua sendo processada. Você pode retomar depois.');
    } finally {
      state.processing = false;
      state.cancel = null;
    }
  }

  /** Sends the file from the offset the service holds, completes it and waits for the media. */
  async function transfer(file: File, upload: UploadRecord): Promise<void> {
    // Refused before any byte is sent, so media of one community cannot end up in another's
    // moment.
    if (!sameGroup(upload.groupId, state.group)) throw new Error('Envio de outra comunidade.');
    state.processing = true;
    const hold: { abort: (() => void) | null } = { abort: null };
    let cancelled = false;
    state.cancel = () => {
      cancelled = true;
      hold.abort?.();
    };
    try {
      const size = file.size;
      // At least one byte, since a size of 0 would keep the loop below from ever advancing.
      // Without a setting, pieces are 1 MiB.
      const chunk = Math.max(1, state.settings.media?.chunkBytes ?? 1024 * 1024);
      // Starts where the service stopped. For a 2.5 MiB file with 1 MiB received and 1 MiB pieces,
      // it sends 1 to 2 and then 2 to 2.5. If everything was received, the loop is skipped and
      // only the completion is sent.
      let offset = upload.received;
      while (offset < size) {
        if (cancelled || state.disposed) throw new Error('Envio interrompido.');
        const end = Math.min(size, offset + chunk);
        const start = offset;
        view.status(`Enviando ${Math.floor((100 * start) / size)}%`);
        // Adds the bytes of the running piece to those already sent: size 1000, start 400 and 200
        // sent show 60%. The count is capped at the piece's length, so progress cannot run past
        // its end.
        await sendPiece(upload.id, start, file.slice(start, end), (sent) => view.status(`Enviando ${Math.floor((100 * (start + Math.min(sent, end - start))) / size)}%`), hold);
        // Advances only after the piece succeeded. A failure leaves through the exception, and a
        // resume asks the service for the offset again.
        offset = end;
      }
      if (cancelled || state.disposed) throw new Error('Envio interrompido.');
      await window.api(route`/uploads/${upload.id}/complete`, { method: 'POST', body: {} });
    } finally {
      state.processing = false;
      state.cancel = null;
    }
    // The finally block has just released the flag, but wait sets it again before its first await,
    // so no other upload can slip in between.
    await wait(upload.id);
  }

  return {
    /** A file chosen: announce it, keep the ticket, send it. */
    async start(file: File): Promise<void> {
      view.clearError();
      if (state.processing) throw new Error(BUSY);
      // Held from the first request, so a second file cannot start meanwhile.
      state.processing = true;
      let upload: UploadRecord;
      try {
        ({ upload } = await window.api<{ upload: UploadRecord }>(route`/uploads`, {
          method: 'POST',
          body: { name: file.name, mime: file.type, size: file.size, groupId: state.group },
        }));
      } finally {
        // Released on failure too, so the person can try again. On success nothing is awaited
        // before transfer takes the flag again.
        state.processing = false;
      }
      state.uploadId = upload.id;
      // Written before the first piece, so an interruption at any point of the transfer can be
      // resumed.
      writeTicket({ id: upload.id, name: file.name, size: file.size, modified: file.lastModified, group: state.group });
      await transfer(file, upload);
    },

    // Asks the service for the upload's current state and continues from there: wait, retry the
    // processing, give up, or send the remaining bytes.
    async resume(): Promise<void> {
      view.clearError();
      if (state.processing) throw new Error(BUSY);
      const ticket = readTicket();
      if (!ticket) throw new Error(NO_TICKET);
      if (!sameGroup(ticket.group, state.group)) throw new Error('Reabra a biblioteca da comunidade correta para retomar.');
      let upload: UploadRecord;
      try {
        ({ upload } = await window.api<{ upload: UploadRecord }>(route`/uploads/${ticket.id}`));
      } catch (failure) {
        // Only a 404 proves the upload gone. Other failures, such as a lost connection, keep the
        // ticket for another attempt.
        if ((failure as ApiFailure).status === 404) {
          removeTicket();
          throw new Error(NO_TICKET);
        }
        throw failure;
      }
      state.uploadId = upload.id;
      // These states need no more bytes, so the file is not asked for.
      if (upload.state === 'ready' || upload.state === 'queued' || upload.state === 'processing') return wait(upload.id);
      if (upload.state === 'failed') {
        // Held during the retry request so that no second upload starts meanwhile. wait then takes
        // it over.
        state.processing = true;
        try {
          await window.api(route`/uploads/${upload.id}/retry`, { method: 'POST', body: {} });
        } finally {
          state.processing = false;
        }
        return wait(upload.id);
      }
      // A dead upload takes no more pieces: its ticket goes.
      if (upload.state === 'cancelled' || upload.state === 'deleted') {
        removeTicket();
        throw new Error(NO_TICKET);
      }
      const file = await view.chooseFile();
      // Closing the chooser is no error, and the ticket stays for later.
      if (!file) return;
      // The service already holds the beginning of the file. Continuing with a different one would
      // join two unrelated halves.
      if (file.name !== ticket.name || file.size !== ticket.size || file.lastModified !== ticket.modified) throw new Error('Selecione o mesmo arquivo para retomar.');
      await transfer(file, upload);
    },

    async cancel(): Promise<void> {
      // Local work is stopped before the service is told, so no further piece is sent to an upload
      // being deleted. A failed deletion is ignored. The ticket stays, and a later resume drops it
      // on finding the upload cancelled, deleted or gone.
      state.cancel?.();
      if (state.uploadId) await window.api(route`/uploads/${state.uploadId}`, { method: 'DELETE', body: {} }).catch(() => undefined);
      state.processing = false;
      view.status('Envio cancelado.');
    },
  };
}

export type Uploader = ReturnType<typeof createUploader>;
