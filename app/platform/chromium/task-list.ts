// System programs on this platform run for real; only the Windows task list program does not
// exist here, so a small Node program stands in for it. It prints the list in a file the caller
// names, in the program's own form, or acts out a fault the file's first line asks for
// ("#hang", "#flood", "#exit {code}"), so that the time limit, the output cap and the kill
// really run. A hanging stand-in writes its process id beside the file.
import { win32 } from 'node:path';
import { nodeProgramRunner } from '../node-program-runner.ts';
import type { ProgramFacility } from '../types.ts';

const DEFAULT_LIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"explorer.exe","4120","Console","1","98.304 K"',
  '"Brumesta.exe","5012","Console","1","180.220 K"',
].join('\r\n');

const STAND_IN = `
const fs = require('node:fs');
const file = process.argv[1] || '';
let text = ${JSON.stringify(`${DEFAULT_LIST}\r\n`)};
if (file) {
  try { text = fs.readFileSync(file, 'utf8'); } catch { process.exit(1); }
}
const first = text.split('\\n', 1)[0].trim();
if (first === '#hang') {
  fs.writeFileSync(file + '.pid', String(process.pid));
  setInterval(() => undefined, 1 << 30);
} else if (first === '#flood') {
  const chunk = '"svchost.exe","1234","Services","0","12.000 K"\\r\\n'.repeat(2000);
  const write = () => { while (process.stdout.write(chunk)); process.stdout.once('drain', write); };
  process.stdout.on('error', () => process.exit(0));
  write();
} else if (first.startsWith('#exit ')) {
  process.exit(Number(first.slice(6)) || 1);
} else {
  process.stdout.write(text);
}
`;

export function isTaskList(file: string): boolean {
  return win32.basename(file).toLowerCase() === 'tasklist.exe';
}

/** The stand-in's command for a list file (also what a benchmark spawns bare). */
export function taskListStandIn(listFile = ''): { file: string; args: string[] } {
  return { file: process.execPath, args: ['-e', STAND_IN, listFile] };
}

export function chromiumPrograms(listFile?: string): ProgramFacility {
  return {
    run(file, args, options) {
      if (!isTaskList(file)) return nodeProgramRunner.run(file, args, options);
      const standIn = taskListStandIn(listFile);
      return nodeProgramRunner.run(standIn.file, standIn.args, options);
    },
  };
}
