// Maps a picker window source ("window:{handle}:{n}") to the process that owns the
// application. A packaged application's frame belongs to a system process; its one child
// process is the application.
import { HostRefusal } from '../ipc/refusal.ts';
import type { User32Port } from '../platform/types.ts';

export const RESOLVER_TEXTS = {
  notWindow: 'Escolha uma janela para compartilhar áudio de aplicativo.',
  invalidWindow: 'Janela inválida.',
  closed: 'A janela foi fechada. Escolha a fonte novamente.',
  unknownApplication:
    'Não foi possível identificar o aplicativo desta janela. Escolha outra janela ou transmita sem áudio.',
} as const;

const FRAME_CLASS = 'ApplicationFrameWindow';
/**
 * Captures the window handle in decimal: "window:123456:0" gives 123456, while a "screen:" id does
 * not match.
 */
const SOURCE = /^window:(\d+):(\d+)$/;

/**
 * The call writes the process id into the one-element array and returns the thread id. A thread of
 * 0 means the window was not found, reported here as owner 0.
 */
function ownerOf(user32: User32Port, hwnd: number): number {
  const out: [number] = [0];
  const thread = user32.GetWindowThreadProcessId(hwnd, out);
  return thread === 0 ? 0 : out[0];
}

function className(user32: User32Port, hwnd: number): string {
  const buffer = new Uint16Array(256);
  const length = user32.GetClassNameW(hwnd, buffer, buffer.length);
  // The returned length is held between 0 and 256 before it is used as a bound, and the text is
  // then cut at the first zero character.
  const chars = buffer.subarray(0, Math.max(0, Math.min(length, buffer.length)));
  const end = chars.indexOf(0);
  return String.fromCharCode(...(end === -1 ? chars : chars.subarray(0, end)));
}

export type WindowProcessResolver = (sourceId: string) => number;

export function createWindowProcessResolver(user32: User32Port): WindowProcessResolver {
  return (sourceId) => {
    const match = SOURCE.exec(sourceId);
    if (!match) throw new HostRefusal(RESOLVER_TEXTS.notWindow);
    const hwnd = Number(match[1]);
    // A long run of digits can exceed what a number holds exactly, and rounding would name a
    // different window.
    if (!Number.isSafeInteger(hwnd) || hwnd <= 0) throw new HostRefusal(RESOLVER_TEXTS.invalidWindow);

    const owner = ownerOf(user32, hwnd);
    if (owner === 0) throw new HostRefusal(RESOLVER_TEXTS.closed);
    // An ordinary window belongs to its application, so its owner is the answer.
    if (className(user32, hwnd) !== FRAME_CLASS) return owner;

    // A set, because one process often owns several child windows. With frame owner 900 and
    // children owned by 900, 4120 and 4120, the set is {4120} and the result is 4120.
    const children = new Set<number>();
    user32.EnumChildWindows(
      hwnd,
      (child) => {
        const pid = ownerOf(user32, child);
        if (pid !== 0 && pid !== owner) children.add(pid);
        // Returning true keeps the enumeration going; stopping early could hide a second process.
        return true;
      },
      0,
    );
    const [only] = children;
    // No candidate or several means the application is ambiguous, so this refuses instead of
    // guessing and capturing another program's sound.
    if (children.size !== 1 || only === undefined) throw new HostRefusal(RESOLVER_TEXTS.unknownApplication);
    return only;
  };
}

/** Made on first use, then reused: loading the library is only worth it once audio is asked for. */
export function lazyResolver(load: () => User32Port): WindowProcessResolver {
  // Stays null when load throws, so the next lookup tries again.
  let resolver: WindowProcessResolver | null = null;
  return (sourceId) => (resolver ??= createWindowProcessResolver(load()))(sourceId);
}
