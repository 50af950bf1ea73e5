// "Brumesta atualizado!": told once per version and platform, even across restarts, because the
// service remembers that the user saw it.
import { bridgeVersion, type UpdateBridge } from './bridge.ts';
import type { Catalogue } from './catalogue.ts';
import { showToast } from './toasts.ts';

export const UPDATED_TOAST_MS = 12_000;
const PLATFORM = 'desktop';

export function createUpdatedToast(deps: { bridge: UpdateBridge; readCatalogue(): Promise<Catalogue>; openDialog(): void }) {
  const shownKeys = new Set<string>();
  let running = false;

  async function run(): Promise<void> {
    const version = bridgeVersion(deps.bridge);
    const key = `${PLATFORM}:${version}`;
    const [catalogue, reads] = await Promise.all([
      deps.readCatalogue(),
      window.api<{ seen?: Array<{ version?: unknown; platform?: unknown }> }>('/api/release-reads'),
    ]);
    if (!catalogue.releases.some((entry) => entry.version === version)) return;
    if (shownKeys.has(key)) return;
    if ((reads.seen ?? []).some((seen) => seen.version === version && seen.platform === PLATFORM)) return;
    shownKeys.add(key);
    const toast = showToast({
      key: 'updated',
      title: 'Brumesta atualizado!',
      text: `Versão ${version} instalada com sucesso.`,
      closeAfterMs: UPDATED_TOAST_MS,
      actions: [
        {
          label: 'Ver novidades',
          primary: true,
          run() {
            toast.close();
            deps.openDialog();
          },
        },
        { label: '×', name: 'Dispensar aviso de atualização', run: () => toast.close() },
      ],
    });
    await window.api('/api/release-reads', { method: 'POST', body: { version, platform: PLATFORM } });
  }

  /** Runs when signed in and no dialog is open; one run at a time, failures left for the next sign-in. */
  return function maybeShow(): void {
    if (running || !window.state.user || window.byId<HTMLDialogElement>('modal').open) return;
    running = true;
    run()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
}
