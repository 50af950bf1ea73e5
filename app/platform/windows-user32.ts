// The Windows user-interface library through koffi. Window handles travel as integers
// (`intptr_t`), which is what the picker's source identifiers carry.
import type { User32Port } from './types.ts';

export function loadUser32(): User32Port {
  // Loaded on first use only: the library and the native module exist on Windows alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  const EnumChildProc = koffi.proto('int __stdcall EnumChildProc(intptr_t hwnd, intptr_t lParam)');
  const getOwner = user32.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, _Out_ uint32_t *lpdwProcessId)');
  const getClassName = user32.func('int __stdcall GetClassNameW(intptr_t hWnd, _Out_ uint16_t *lpClassName, int nMaxCount)');
  const enumChildren = user32.func('int __stdcall EnumChildWindows(intptr_t hWndParent, EnumChildProc *lpEnumFunc, intptr_t lParam)');
  return {
    GetWindowThreadProcessId(hwnd, pid) {
      const out: [number | null] = [null];
      const thread = getOwner(hwnd, out) as number;
      pid[0] = out[0] ?? 0;
      return thread;
    },
    GetClassNameW: (hwnd, buffer, size) => getClassName(hwnd, buffer, size) as number,
    EnumChildWindows(parent, callback, param) {
      const registered = koffi.register((child: number, value: number) => (callback(Number(child), Number(value)) ? 1 : 0), koffi.pointer(EnumChildProc));
      try {
        return (enumChildren(parent, registered, param) as number) !== 0;
      } finally {
        koffi.unregister(registered);
      }
    },
  };
}
