// The notification bell of the top bar: the chat interface's "Menções" button when the page has
// it (made here, in its place, otherwise). Its count shows the unread notifications, its tooltip
// also the unread private messages, and it opens the notification centre.
const CHAT_BELL = 'mentionsButton';
const OWN_BELL = 'notificationBell';

function bellNode(): HTMLElement | null {
  return document.getElementById(CHAT_BELL) ?? document.getElementById(OWN_BELL);
}

function countOf(bell: HTMLElement): HTMLElement | null {
  return bell.querySelector<HTMLElement>('#mentionsCount, .bell-count');
}

export function ensureBell(open: () => void): HTMLElement {
  let bell = bellNode();
  if (!bell) {
    bell = window.el('button', null, 'button secondary small notification-bell');
    (bell as HTMLButtonElement).type = 'button';
    bell.id = OWN_BELL;
    bell.append(window.el('span', 'Notificações', 'bell-label'));
    const count = window.el('span', '0', 'bell-count');
    bell.append(count);
    const members = document.getElementById('membersToggle');
    if (members?.parentElement) members.before(bell);
    else document.getElementById('topActions')?.prepend(bell);
  }
  bell.setAttribute('aria-label', 'Central de notificações');
  bell.title = 'Central de notificações';
  const count = countOf(bell);
  if (count) count.hidden = true;
  bell.addEventListener('click', open);
  return bell;
}

export function drawBell(unread: number, privateUnread: number): void {
  const bell = bellNode();
  if (!bell) return;
  const count = countOf(bell);
  if (count) {
    count.textContent = unread > 99 ? '99+' : String(unread);
    count.hidden = unread <= 0;
  }
  bell.classList.toggle('has-unread', unread > 0);
  bell.title = `${unread} notificações · ${privateUnread} mensagens privadas não lidas`;
}
