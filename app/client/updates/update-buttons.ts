// The two update controls of the shell: the compact "Atualizar" button, shown only while a
// release is on offer, and the "Atualizações" button with its dot, which opens the dialog.
import { offersUpdate, wholePercent, type UpdateRecord } from './update-record.ts';

/** The top-bar button; `place` puts it where the page shows it now. */
export function createTopButton(press: () => void) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'updateNow';
  button.className = 'button primary small update-now';
  button.hidden = true;
  button.addEventListener('click', press);
  let corner: HTMLElement | null = null;

  return {
    node: button,
    draw(record: UpdateRecord): void {
      button.hidden = !offersUpdate(record);
      button.disabled = record.status === 'downloading';
      const { label, hint } =
        record.status === 'downloading'
          ? { label: `${wholePercent(record)}%`, hint: 'Baixando atualização' }
          : record.status === 'downloaded'
            ? { label: 'Instalar', hint: 'Atualização pronta — instalar e reiniciar' }
            : { label: 'Atualizar', hint: record.version ? `Atualizar agora — versão ${record.version}` : 'Atualizar agora' };
      if (button.textContent !== label) button.textContent = label;
      button.title = hint;
      button.setAttribute('aria-label', hint);
    },
    /** Signed in: the top bar. Before that: the desktop title bar, or a corner of the window. */
    place(signedIn: boolean): void {
      const topActions = document.getElementById('topActions');
      const titleBar = document.getElementById('desktopTitleBar');
      let target: HTMLElement | null = signedIn ? topActions : titleBar;
      if (!target) {
        corner ??= Object.assign(document.createElement('div'), { className: 'update-corner' });
        if (!corner.isConnected) document.body.append(corner);
        target = corner;
      }
      if (target === titleBar) {
        // Beside the title bar's own controls, on its right-hand side.
        const voice = titleBar.querySelector('#desktopVoiceSettings');
        if (voice && voice.previousElementSibling !== button) voice.before(button);
        else if (!voice && button.parentElement !== titleBar) titleBar.append(button);
      } else if (button.parentElement !== target) target.prepend(button);
      if (corner) corner.hidden = target !== corner;
    },
  };
}

/** The "Atualizações" entry; the shell moves it into its workspace menu. */
export function createUpdatesButton(open: () => void) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'updatesButton';
  button.className = 'nav-button updates-button';
  const label = document.createElement('span');
  label.className = 'nav-label';
  label.textContent = 'Atualizações';
  const dot = document.createElement('span');
  dot.className = 'update-dot';
  dot.hidden = true;
  dot.setAttribute('aria-hidden', 'true');
  button.append(label, dot);
  button.addEventListener('click', open);
  return {
    node: button,
    mark(record: UpdateRecord): void {
      dot.hidden = !offersUpdate(record);
      button.setAttribute('aria-label', dot.hidden ? 'Atualizações' : 'Atualizações · nova versão');
    },
  };
}
