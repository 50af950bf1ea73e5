// The platform words its microphone failures in English; the person reads these instead.
export const MICROPHONE_FAILURES: Readonly<Record<string, string>> = {
  NotAllowedError: 'O acesso ao microfone foi negado. Permita o microfone para o Brumesta e tente de novo.',
  SecurityError: 'O acesso ao microfone foi negado. Permita o microfone para o Brumesta e tente de novo.',
  NotFoundError: 'Nenhum microfone foi encontrado. Conecte um microfone e tente de novo.',
  NotReadableError: 'Não foi possível abrir o microfone. Ele pode estar em uso por outro aplicativo.',
};

/** The failure in the person's words when it is one the platform words in English. */
export function microphoneFailure(failure: unknown): unknown {
  const name = (failure as { name?: unknown } | null)?.name;
  const text = failure instanceof DOMException && typeof name === 'string' ? MICROPHONE_FAILURES[name] : undefined;
  return text ? new Error(text) : failure;
}
