// Single-instance lock of the Chromium platform: a local socket in the data directory. A second
// instance finds it, tells the first one, and gives up.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export function acquireInstanceLock(dir: string, onSecondInstance: () => void): { acquired: boolean; release(): void } {
  mkdirSync(dir, { recursive: true });
  const path = process.platform === 'win32' ? '\\\\.\\pipe\\brumesta-desktop' : join(dir, 'instance.sock');
  // Synchronous probing keeps the port's lock request synchronous.
  const probe = spawnProbe(path);
  if (probe) return { acquired: false, release: () => undefined };
  if (process.platform !== 'win32' && existsSync(path)) unlinkSync(path);
  const server: Server = createServer((socket) => {
    socket.end();
    onSecondInstance();
  });
  server.listen(path);
  server.unref();
  return {
    acquired: true,
    release: () => {
      server.close();
    },
  };
}

/** True when another instance answers on the socket (it is told that we started). */
function spawnProbe(path: string): boolean {
  if (process.platform !== 'win32' && !existsSync(path)) return false;
  const script = `const s=require('node:net').connect(${JSON.stringify(path)});s.on('connect',()=>{s.end();process.exit(0)});s.on('error',()=>process.exit(1));`;
  try {
    execFileSync(process.execPath, ['-e', script], { stdio: 'ignore', timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}
