// Texts of dates and counts shown in more than one place.

const EXPIRY_FORMAT = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

export function expiry(time: number | null | undefined): string {
  return typeof time === 'number' && time > 0 ? EXPIRY_FORMAT.format(new Date(time)) : 'Sem expiração';
}

export function memberCount(count: number): string {
  return count === 1 ? `${count} membro` : `${count} membros`;
}

const MB = 1_048_576;
const ONE_DECIMAL = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** A file's size: in MB with one decimal, or in KB below 0.1 MB, where MB would read 0.0. */
export function fileSize(bytes: number): string {
  if (bytes < MB / 10) return `${WHOLE.format(Math.max(1, Math.ceil(bytes / 1024)))} KB`;
  return `${ONE_DECIMAL.format(bytes / MB)} MB`;
}
