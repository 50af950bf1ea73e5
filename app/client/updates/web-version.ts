// In a browser the page keeps itself current: when the service starts offering another release
// than the one it offered when the page loaded, the page reloads at the first idle moment.

export const READ_EVERY_MS = 5 * 60_000;
const READ_LIMIT_MS = 15_000;

type Offered = string | null;

export function createWebVersion(deps: { busy(): boolean; banner: { show(text: string): void }; reload(): void }) {
  let first: Offered | undefined;
  let pending: Offered | undefined;
  let reading = false;
  let reloaded = false;

  async function read(): Promise<void> {
    // A read that hangs ends at its limit; reads never pile up behind it.
    if (reading) return;
    reading = true;
    try {
      const answer = await window.api<{ desktop?: { version?: unknown } }>('/api/releases', { signal: AbortSignal.timeout(READ_LIMIT_MS) });
      const offered: Offered = typeof answer.desktop?.version === 'string' ? answer.desktop.version : null;
      if (first === undefined) first = offered;
      else if (offered !== first) {
        pending = offered;
        deps.banner.show(deps.busy() ? 'Nova versão pronta · será aplicada automaticamente após sua call ou edição.' : 'Aplicando atualização…');
      }
    } catch {
      // The next turn reads again.
    } finally {
      reading = false;
    }
  }

  return {
    read,
    /** On every activity check: a pending version applies once the page is idle, once. */
    check(busy: boolean): void {
      if (pending === undefined || busy || reloaded) return;
      reloaded = true;
      deps.banner.show('Aplicando atualização do Brumesta…');
      deps.reload();
    },
  };
}
