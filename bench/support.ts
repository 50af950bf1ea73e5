// Shared pieces of the benchmarks: the service, Chromium, accounts and a few statistics.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService, type RunningService } from '../test/support/service.ts';

export const PASSWORD = 'senha-bem-longa-123';

export interface Bench {
  service: RunningService;
  browser: Browser;
  close(): Promise<void>;
}

export async function openBench(options: { clientDir?: string } = {}): Promise<Bench> {
  // Benchmarks run bundled from dist/tools/, always from the repository root.
  // The benchmarks build big groups as fast as the service takes them: no write limits.
  const unlimited = { max: 1_000_000, windowMs: 60_000, by: 'account' } as const;
  const service = await startService({
    clientDir: options.clientDir ?? join(process.cwd(), 'dist', 'app', 'client'),
    limits: { writes: { write: unlimited, message: unlimited, upload: unlimited, group: unlimited, register: { ...unlimited, by: 'address' } } },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  return {
    service,
    browser,
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}

export interface Account {
  context: BrowserContext;
  page: Page;
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T>;
}

let accounts = 0;

export async function account(bench: Bench, name: string): Promise<Account> {
  const context = await bench.browser.newContext({ baseURL: bench.service.origin, viewport: { width: 1360, height: 900 } });
  const page = await context.newPage();
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await page.request.fetch(path, { method, data: body });
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return (await response.json()) as T;
  };
  await call('POST', '/api/register', { name, email: `bench${++accounts}@example.test`, password: PASSWORD });
  return { context, page, call };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Clock ticks per second of Linux /proc figures. */
export const TICKS_PER_SECOND = 100;

/** CPU ticks (user + system) of every process below this one. */
export function descendantTicks(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, count] of ticks) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        total += count;
        break;
      }
    }
  }
  return total;
}
