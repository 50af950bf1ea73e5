// The one JSON request function of the page, and the rule that a lost login ends the signed-in page.
import { state } from './state.ts';
import { hooks } from './hooks.ts';

const INVALID_ANSWER = 'Resposta inválida do servidor.';
const NO_MESSAGE = 'Não foi possível concluir.';
export const NO_CONNECTION = 'Sem conexão com o Brumesta. Verifique sua internet e tente de novo.';

export function apiFailure(message: string, status: number, code?: string): ApiFailure {
  const failure = new Error(message) as ApiFailure;
  failure.status = status;
  if (code !== undefined) failure.code = code;
  return failure;
}

/**
 * A request that never got an answer. The platform words that in English ("Failed to fetch"):
 * the person reads Portuguese instead. An abort or a time limit stays what it is, for callers
 * that tell those apart.
 */
export async function send(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(path, init);
  } catch (failure) {
    if (failure instanceof DOMException && (failure.name === 'AbortError' || failure.name === 'TimeoutError')) throw failure;
    hooks.connectionLost();
    throw apiFailure(NO_CONNECTION, 0, 'NETWORK');
  }
}

export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  const { method = 'GET', body, headers, ...rest } = options;
  const init: RequestInit = {
    ...rest,
    method,
    credentials: 'same-origin',
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await send(path, init);
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    data = { error: INVALID_ANSWER };
  }
  if (!response.ok) {
    const record = (data && typeof data === 'object' ? data : {}) as { error?: unknown; code?: unknown };
    const message = typeof record.error === 'string' && record.error ? record.error : NO_MESSAGE;
    const code = typeof record.code === 'string' ? record.code : undefined;
    const failure = apiFailure(message, response.status, code);
    if (state.user && (response.status === 401 || code === 'ACCOUNT_RESTRICTED')) void hooks.endAuthenticatedSession();
    throw failure;
  }
  return data as T;
}
