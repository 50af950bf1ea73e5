// The application audio worker: a process of its own that captures one process's sound and
// sends PCM chunks to the host under credit flow control. Runs as an Electron utility process
// (process.parentPort) or as a Node child process (process.send).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAudioWorkerCore } from './capture/audio-worker-core.ts';
import type { WorkerEvent } from './capture/audio-worker-protocol.ts';
import { createSyntheticLoopbackPort } from './capture/process-loopback.ts';
import { windowsProcessLoopback } from './capture/windows-process-loopback.ts';

interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
const synthetic = process.argv.includes('--loopback=synthetic');
// The helper sits in the resources of an installed program, beside the worker otherwise.
const HELPER = 'process-loopback.exe';
const helperDir = [process.resourcesPath, __dirname].find((dir) => dir && existsSync(join(dir, HELPER))) ?? __dirname;
const loopback = synthetic ? createSyntheticLoopbackPort() : windowsProcessLoopback(join(helperDir, HELPER));

const post = (event: WorkerEvent) => {
  if (parentPort) parentPort.postMessage(event);
  else process.send?.(event);
};
const core = createAudioWorkerCore(post, loopback);

if (parentPort) parentPort.on('message', (event) => core.receive(event.data));
else {
  process.on('message', (message) => core.receive(message));
  process.on('disconnect', () => {
    core.dispose();
    process.exit(0);
  });
}
