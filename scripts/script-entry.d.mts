/** Whether the module at `moduleUrl` is the script Node was asked to run. */
export function isMainScript(
  moduleUrl: string,
  options?: { argv1?: string; platform?: string; realpath?: (path: string) => string },
): boolean;
