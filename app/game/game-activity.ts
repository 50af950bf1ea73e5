// Which known game is running, from one run of the Windows task list on the user's click. Only
// the recognised titles leave this module: no process list, path or output reaches the page.
import { win32 } from 'node:path';
import type { ChannelHandlers } from '../ipc/gate.ts';
import { HostRefusal } from '../ipc/refusal.ts';
import type { ProgramFacility } from '../platform/types.ts';

export const DETECT_FAILURE = 'Não foi possível identificar o jogo. Você pode informar o nome manualmente.';
export const DETECT_TIMEOUT_MS = 5000;
export const DETECT_OUTPUT_BYTES = 2 * 1024 * 1024;
export const TASK_LIST_ARGS = ['/FO', 'CSV', '/NH'] as const;

/** Executable name (lower case) to the title shown. */
export const GAMES: ReadonlyMap<string, string> = new Map([
  ['valorant-win64-shipping.exe', 'VALORANT'],
  ['cs2.exe', 'Counter-Strike 2'],
  ['dota2.exe', 'Dota 2'],
  ['league of legends.exe', 'League of Legends'],
  ['fortniteclient-win64-shipping.exe', 'Fortnite'],
  ['gta5.exe', 'Grand Theft Auto V'],
  ['gta5_enhanced.exe', 'Grand Theft Auto V'],
  ['r5apex.exe', 'Apex Legends'],
  ['rocketleague.exe', 'Rocket League'],
  ['overwatch.exe', 'Overwatch 2'],
  ['minecraft.windows.exe', 'Minecraft'],
  ['robloxplayerbeta.exe', 'Roblox'],
  ['terraria.exe', 'Terraria'],
  ['stardew valley.exe', 'Stardew Valley'],
  ['eldenring.exe', 'ELDEN RING'],
  ['deadbydaylight-win64-shipping.exe', 'Dead by Daylight'],
  ['ts4_x64.exe', 'The Sims 4'],
  ['fallguys_client_game.exe', 'Fall Guys'],
  ['pubg.exe', 'PUBG: BATTLEGROUNDS'],
]);

export interface GameActivityDeps {
  programs: ProgramFacility;
  /** The environment the task list's folder is read from (SystemRoot). */
  env: Readonly<Record<string, string | undefined>>;
}

export function taskListPath(env: GameActivityDeps['env']): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tasklist.exe');
}

/** The distinct titles of the known games in the task list's CSV lines, in code-unit order. */
export function gamesIn(output: string): string[] {
  const titles = new Set<string>();
  // One scan over the text: only each line's first quoted field is cut out, never the line.
  for (let start = 0; start < output.length; ) {
    let next = output.indexOf('\n', start);
    if (next < 0) next = output.length;
    if (output.charCodeAt(start) === 34) {
      const end = output.indexOf('"', start + 1);
      if (end > start && end < next) {
        const title = GAMES.get(output.slice(start + 1, end).toLowerCase());
        if (title) titles.add(title);
      }
    }
    start = next + 1;
  }
  // Plain comparison orders by UTF-16 code units, as promised (capitals first).
  return [...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One run of the task list: the running known games, or the one failure whatever went wrong. */
export async function detect({ programs, env }: GameActivityDeps): Promise<string[]> {
  const result = await programs
    .run(taskListPath(env), TASK_LIST_ARGS, { timeoutMs: DETECT_TIMEOUT_MS, maxOutputBytes: DETECT_OUTPUT_BYTES, hideWindow: true })
    .catch(() => null);
  if (!result?.ok) throw new HostRefusal(DETECT_FAILURE);
  return gamesIn(result.stdout);
}

export function gameActivityChannels(deps: GameActivityDeps): ChannelHandlers {
  return {
    requests: {
      'desktop:game-activity': function detectGame() {
        return detect(deps);
      },
    },
  };
}
