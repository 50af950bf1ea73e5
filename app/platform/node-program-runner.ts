// System programs as Node child processes: no shell, no window, standard error discarded, a time
// limit and an output cap that both kill the program, so a hung or flooding program ends.
import { spawn } from 'node:child_process';
import type { ProgramFacility, ProgramResult } from './types.ts';

export const nodeProgramRunner: ProgramFacility = {
  run(file, args, options) {
    return new Promise<ProgramResult>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let outcome: ProgramResult | null = null;
      const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: options.hideWindow, shell: false });
      const settle = (result: ProgramResult) => {
        if (outcome) return;
        outcome = result;
        clearTimeout(timer);
        if (!result.ok) child.kill('SIGKILL');
        resolve(result);
      };
      const timer = setTimeout(() => settle({ ok: false, reason: 'timeout' }), options.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxOutputBytes) settle({ ok: false, reason: 'overflow' });
        else chunks.push(chunk);
      });
      child.on('error', () => settle({ ok: false, reason: 'start' }));
      child.on('close', (code) => {
        settle(code === 0 ? { ok: true, stdout: Buffer.concat(chunks).toString('utf8') } : { ok: false, reason: 'exit' });
      });
    });
  },
};
