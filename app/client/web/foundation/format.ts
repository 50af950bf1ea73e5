// Texts of dates and counts shown in more than one place.

const EXPIRY_FORMAT = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

export function expiry(time: number | null | undefined): string {
  return typeof time === 'number' && time > 0 ? EXPIRY_FORMAT.format(new Date(time)) : 'Sem expiração';
}

export function memberCount(count: number): string {
  return count === 1 ? `${count} membro` : `${count} membros`;
}
