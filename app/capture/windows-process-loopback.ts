// Process loopback on Windows: a small helper program (built from native/process-loopback)
// activates the system's per-process loopback client for one process tree and writes raw
// 48 kHz stereo 16-bit PCM to its standard output. It prints one line "ready" on standard
// error once capturing; it exits 64 on bad arguments, 2 with "error <step> 0x<hresult>" when
// activation or a capture call fails, and 0 once nobody reads its standard output.
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { release } from 'node:os';
import { supportsProcessLoopback, type ProcessLoopbackPort } from './process-loopback.ts';

export interface WindowsLoopbackOptions {
  /** How the helper is started (tests run it through a Windows compatibility layer). */
  spawn?: (command: string, args: string[], options: { stdio: ['ignore', 'pipe', 'pipe']; windowsHide: true }) => ChildProcess;
  /** A capture that was running ended: the worker ends with it, so the host runs its failure action. */
  onLost?: () => void;
}

const REASON_BYTES = 512;

export function windowsProcessLoopback(helperPath: string, options: WindowsLoopbackOptions = {}): ProcessLoopbackPort {
  const spawn = options.spawn ?? spawnProcess;
  const onLost = options.onLost ?? (() => process.exit(1));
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
            let said = '';
            let pending: Buffer = Buffer.alloc(0);
            helper.stdout!.on('data', (data: Buffer) => {
              // Whole frames only: a read may end inside a frame.
              const bytes = pending.length ? Buffer.concat([pending, data]) : data;
              const whole = bytes.length - (bytes.length % 4);
              pending = bytes.subarray(whole);
              for (let at = 0; at < whole; at += 65_536) onChunk(new Uint8Array(bytes.subarray(at, Math.min(whole, at + 65_536))));
            });
            helper.stdout!.on('error', () => undefined);
            helper.stderr!.on('data', (data: Buffer) => {
              if (said.length < REASON_BYTES) said = (said + data.toString('latin1')).slice(0, REASON_BYTES);
              if (!ready && /^ready\r?$/m.test(said)) {
                ready = true;
                resolve();
              }
            });
            helper.on('error', reject);
            helper.on('exit', (code, signal) => {
              // A helper that was stopped on purpose is not a lost capture.
              const stopped = child !== helper;
              if (!stopped) child = null;
              if (!ready) {
                const reason = said.trim().split(/\r?\n/)[0] ?? '';
                reject(new Error(`loopback helper exited with ${code ?? signal}${reason ? `: ${reason}` : ''}`));
              } else if (!stopped) onLost();
            });
          });
        },
        stop() {
          const running = child;
          child = null;
          running?.kill();
        },
      };
    },
  };
}
