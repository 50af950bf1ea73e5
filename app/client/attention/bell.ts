// The notification bell of the top bar: its count shows the unread notifications, its tooltip
// also the unread private messages, and it opens the notification centre.
export const BELL_ID = 'notificationBell';

export function ensureBell(open: () => void): HTMLButtonElement {
  let bell = document.getElementById(BELL_ID) as HTMLButtonElement | null;
  if (!bell) {
    bell = window.el('button', null, 'button secondary small notification-bell');
    bell.id = BELL_ID;
    bell.type = 'button';
    bell.append(window.el('span', 'Notificações', 'bell-label'));
    const count = window.el('span', '0', 'bell-count');
    count.hidden = true;
    bell.append(count);
    const members = document.getElementById('membersToggle');
    const actions = document.getElementById('topActions');
    if (members?.parentElement) members.before(bell);
    else actions?.prepend(bell);
  }
  bell.setAttribute('aria-label', 'Central de notificações');
  bell.title = 'Central de notificações';
  bell.addEventListener('click', open);
  return bell;
}

export function drawBell(unread: number, privateUnread: number): void {
  const bell = document.getElementById(BELL_ID);
  if (!bell) return;
  const count = bell.querySelector<HTMLElement>('.bell-count');
  if (count) {
    count.textContent = unread > 99 ? '99+' : String(unread);
    count.hidden = unread <= 0;
  }
  bell.classList.toggle('has-unread', unread > 0);
  bell.title = `${unread} notificações · ${privateUnread} mensagens privadas não lidas`;
}
