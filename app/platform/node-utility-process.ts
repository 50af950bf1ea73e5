// Utility processes as Node child processes with a structured-clone message channel, for the
// platforms that run without Electron.
import { fork } from 'node:child_process';
import type { UtilityProcessFacility } from './types.ts';

export const nodeUtilityProcess: UtilityProcessFacility = {
  fork(modulePath, args) {
    const child = fork(modulePath, [...args], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    return {
      postMessage(message) {
        if (child.connected) child.send(message as never);
      },
      kill: () => void child.kill(),
      on(event, listener) {
        const wrapped =
          event === 'exit' ? (code: number | null) => (listener as (code: number) => void)(code ?? 1) : (listener as (...args: unknown[]) => void);
        child.on(event, wrapped);
        return { dispose: () => void child.off(event, wrapped) };
      },
    };
  },
};
