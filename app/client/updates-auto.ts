// Page module `updates-auto`: tells the desktop host whether the user is busy, so that an update
// installs only when nothing would be lost, and shows a banner while it installs. In a browser
// it keeps the page itself on the service's current release instead.
import { updateBridge } from './updates/bridge.ts';
import { createBusyRule } from './updates/busy-rule.ts';
import { readRecord } from './updates/update-record.ts';
import { createStatusBanner } from './updates/status-banner.ts';
import { createWebVersion, READ_EVERY_MS } from './updates/web-version.ts';

(() => {
  const REPORT_EVERY_MS = 2000;
  const bridge = updateBridge();
  const rule = createBusyRule();
  const banner = createStatusBanner();
  const web = bridge ? null : createWebVersion({ busy: () => busy(), banner, reload: () => location.reload() });

  function busy(): boolean {
    try {
      return rule.busy();
    } catch {
      // A module that fails to answer counts as busy: nothing is installed on a guess.
      return true;
    }
  }

  async function report(): Promise<boolean> {
    const now = busy();
    web?.check(now);
    if (typeof bridge?.setUpdateActivity !== 'function') return false;
    try {
      return (await bridge.setUpdateActivity({ busy: now })) === true;
    } catch {
      return false;
    }
  }

  const activity = () => void report();
  for (const type of ['input', 'change']) {
    document.addEventListener(
      type,
      () => {
        rule.noteInput();
        activity();
      },
      { capture: true },
    );
  }
  document.addEventListener('visibilitychange', activity);
  window.addEventListener('brumesta:view', activity);
  window.setInterval(activity, REPORT_EVERY_MS);

  if (bridge) {
    const onRecord = (raw: unknown) => {
      const record = readRecord(raw);
      if (!record) return;
      if (record.status === 'installing') banner.show('Atualizando o Brumesta…');
      else banner.hide();
    };
    if (typeof bridge.onUpdate === 'function') bridge.onUpdate(onRecord);
    bridge
      .getUpdateState?.()
      .then((raw) => {
        onRecord(raw);
        activity();
      })
      .catch(() => undefined);
  } else if (web) {
    void web.read();
    window.setInterval(() => void web.read(), READ_EVERY_MS);
  }
  activity();

  Object.defineProperty(window, 'brumestaUpdateActivity', { value: Object.freeze(report), enumerable: true });
})();
