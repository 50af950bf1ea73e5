// Every live section or centre registers how to stop; another dialog opening, or the dialog
// closing, stops them all.
const stops = new Set<() => void>();

export function registerStop(stop: () => void): () => void {
  stops.add(stop);
  return () => stops.delete(stop);
}

export function stopAll(): void {
  for (const stop of [...stops]) stop();
  stops.clear();
}
