// What a failed request tells the page. Only a refusal written for the page passes the gate
// with its own text; any other failure (a Node error, a path, an English message) is replaced
// by one Portuguese sentence.

/** A failure whose message is written for the page, in Portuguese. */
export class HostRefusal extends Error {
  override readonly name = 'HostRefusal';
}

export const UNAVAILABLE = 'Este recurso ainda não está disponível nesta versão do Brumesta.';
export const HOST_FAILURE = 'O Brumesta não conseguiu concluir esta ação. Tente novamente.';

export function pageText(error: unknown): string {
  return error instanceof HostRefusal ? error.message : HOST_FAILURE;
}
