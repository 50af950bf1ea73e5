// `npm start`: starts the local service with its database, then opens the desktop host on the
// Chromium platform when a display is there (else it prints the address of the web version).
// Flags: --web (no desktop host), --headless (desktop host without windows, for checks).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runHost } from '../app/boot.ts';
import { desktopComponents } from '../app/components.ts';
import { createChromiumPlatform } from '../app/platform/chromium/chromium-platform.ts';
import { readBuildSettings } from '../app/settings.ts';
import { findChromium } from './chromium-path.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const args = new Set(process.argv.slice(2));

function startService(port: string): Promise<{ child: ChildProcess; origin: string }> {
  const serviceArgs = [join(root, 'dist', 'service', 'main.mjs'), '--port', port];
  if (process.env.BRUMESTA_SERVICE_DATA) serviceArgs.push('--data', process.env.BRUMESTA_SERVICE_DATA);
  const child = spawn(process.execPath, serviceArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, origin: line.trim() }));
    child.once('error', (error) => reject(new Error(`o serviço não pôde ser iniciado (${error.message})`)));
    child.once('exit', (code) => reject(new Error(`o serviço terminou (código ${code})`)));
  });
}

function defaultDesktopData(): string {
  const local = process.platform === 'win32' ? process.env.LOCALAPPDATA : undefined;
  return local ? join(local, 'brumesta-desktop') : join(homedir(), '.local', 'share', 'brumesta-desktop');
}

async function main() {
  let service: { child: ChildProcess; origin: string };
  try {
    service = await startService(process.env.BRUMESTA_PORT ?? '4100');
  } catch {
    service = await startService('0');
  }
  const stop = () => service.child.kill('SIGTERM');
  // Until the desktop host runs, a signal ends the service alone; afterwards it quits the host.
  let ending: (() => void) | null = null;
  const onSignal = () => {
    if (ending) return ending();
    stop();
    process.exit(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.stdout.write(`Serviço local do Brumesta: ${service.origin}\n`);

  const chromium = findChromium();
  const headless = args.has('--headless');
  const display = headless || process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
  if (args.has('--web') || !chromium || !display) {
    const browser = process.platform === 'win32' ? 'Chrome ou Edge' : 'Chromium';
    const why = args.has('--web') ? '' : !chromium ? ` (${browser} não encontrado)` : ' (sem tela disponível)';
    process.stdout.write(`Versão web aberta em ${service.origin} — abra no navegador${why}. Ctrl+C encerra.\n`);
    return;
  }

  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const settings = readBuildSettings(manifest, { development: true, env: { BRUMESTA_SERVICE_ORIGIN: service.origin } });
  const platform = createChromiumPlatform({
    executablePath: chromium,
    headless,
    installed: process.env.BRUMESTA_INSTALLED_RUN === '1',
    version: settings.version,
    hostDir: join(root, 'dist', 'app'),
    userDataDir: process.env.BRUMESTA_DESKTOP_DATA ?? defaultDesktopData(),
    // The platform opens application windows itself; these keep the browser off the network.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--test-type',
      '--lang=pt-BR',
      '--disable-features=Translate',
    ],
    openExternal: (url) => process.stdout.write(`Abrir no navegador: ${url}\n`),
    // Linux has no tray of Windows' kind: a small window stands for it.
    trayWindow: !headless,
  });
  const host = runHost({ platform, settings, components: desktopComponents() });
  // Ctrl+C goes through the host's quit flow, which closes the browser profiles cleanly; a
  // second one ends at once.
  ending = () => {
    ending = () => process.exit(1);
    platform.app.quit();
  };
  await host.booted;
  process.stdout.write(
    host.state.mainOpened
      ? `Aplicativo desktop aberto (plataforma Chromium) em ${service.origin}. Ctrl+C encerra.\n`
      : 'O aplicativo desktop não abriu a janela principal.\n',
  );
  await platform.closed;
  stop();
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start falhou: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
