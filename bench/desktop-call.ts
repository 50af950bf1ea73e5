// What the desktop benchmarks share: the local service, Bruno on the desktop host (Chromium
// platform) whose fake microphone plays a steady tone, Ana in the web version, both in one call;
// and a watch on the host's call-state record, so a benchmark knows the moment the page reports.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CallState } from '../app/host/components.ts';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startChromiumHost, type ChromiumHost } from '../test/support/chromium-host.ts';
import { callGroup, joinCall, writeToneFile, type CallPerson } from '../test/support/call-party.ts';
import { startService } from '../test/support/service.ts';
import { PASSWORD } from './support.ts';

export interface DesktopCall {
  desktop: ChromiumHost;
  bruno: Page;
  ana: CallPerson;
  /** Resolves with the next record the page reports that passes `accept`. */
  nextReport(accept: (record: CallState) => boolean): Promise<CallState>;
  close(): Promise<void>;
}

export async function openDesktopCall(): Promise<DesktopCall> {
  const folder = mkdtempSync(join(tmpdir(), 'brumesta-bench-desktop-'));
  writeToneFile(join(folder, 'voice.wav'), 4, 440);
  const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const group = await callGroup(browser, service.origin);
  const desktop = await startChromiumHost({
    origin: service.origin,
    userDataDir: join(folder, 'profile'),
    args: [`--use-file-for-fake-audio-capture=${join(folder, 'voice.wav')}`],
  });
  const bruno = desktop.pageOf(desktop.host.state.mainWindow)!;
  const request = bruno.context().request;
  await request.post(`${service.origin}/api/register`, { data: { name: 'Bruno', email: `bruno.bench.${Date.now()}@example.test`, password: PASSWORD } });
  const invite = (await (await group.owner.context.request.post(`${service.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
    invite: { token: string };
  };
  await request.post(`${service.origin}/api/invites/${invite.invite.token}/join`, { data: {} });
  await bruno.reload();
  await bruno.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await joinCall(group.owner.page);
  await joinCall(bruno);
  await bruno.waitForFunction(() => [...(window.state.call?.pcs.values() ?? [])].some((record) => record.pc.connectionState === 'connected'));

  // Every report of the page passes through this setter.
  const state = desktop.host.state;
  let current = state.callState;
  const waiting: { accept(record: CallState): boolean; resolve(record: CallState): void }[] = [];
  Object.defineProperty(state, 'callState', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set(next: CallState) {
      current = next;
      for (const waiter of [...waiting]) {
        if (!waiter.accept(next)) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(next);
      }
    },
  });
  return {
    desktop,
    bruno,
    ana: group.owner,
    nextReport: (accept) => new Promise((resolve) => waiting.push({ accept, resolve })),
    async close() {
      await desktop.close();
      await browser.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
