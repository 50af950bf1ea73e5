// Process loopback on Windows: a small helper program (built from native/process-loopback)
// activates the system's per-process loopback client for one process tree and writes raw
// 48 kHz stereo 16-bit PCM to its standard output. It prints one line "ready" on standard
// error once capturing, and exits non-zero when activation fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { release } from 'node:os';
import { supportsProcessLoopback, type ProcessLoopbackPort } from './process-loopback.ts';

export function windowsProcessLoopback(helperPath: string): ProcessLoopbackPort {
  return {
    supported: () => supportsProcessLoopback(process.platform, release()),
    create() {
      let child: ChildProcess | null = null;
      return {
        start(pid, includeProcessTree, onChunk) {
          return new Promise<void>((resolve, reject) => {
            const mode = includeProcessTree ? 'include' : 'exclude';
            const helper = spawn(helperPath, [String(pid), mode], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
            child = helper;
            let ready = false;
            let pending: Buffer = Buffer.alloc(0);
            helper.stdout!.on('data', (data: Buffer) => {
              // Whole frames only: a read may end inside a frame.
              const bytes = pending.length ? Buffer.concat([pending, data]) : data;
              const whole = bytes.length - (bytes.length % 4);
              pending = bytes.subarray(whole);
              for (let at = 0; at < whole; at += 65_536) onChunk(new Uint8Array(bytes.subarray(at, Math.min(whole, at + 65_536))));
            });
            helper.stderr!.on('data', (data: Buffer) => {
              if (!ready && data.toString('latin1').includes('ready')) {
                ready = true;
                resolve();
              }
            });
            helper.on('error', reject);
            helper.on('exit', (code) => {
              if (!ready) reject(new Error(`loopback helper exited with ${code}`));
              // After ready, the worker's process ends with the helper so the host sees the exit.
              else process.exit(1);
            });
          });
        },
        stop() {
          child?.kill();
          child = null;
        },
      };
    },
  };
}
