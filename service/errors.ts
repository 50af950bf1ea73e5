// Every failure the service answers with: a status, a stable code and a Portuguese text.
// Routes throw `ServiceError`s; the error handler turns them (and Fastify's own errors)
// into `{ error, code }` records, so no route writes an error answer by hand.
import type { FastifyError, FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { isStorageFailure } from './media/storage-failure.ts';

/** The schema keyword that refuses invisible and direction-changing characters in names (see http/schemas.ts). */
export const SAFE_TEXT_KEYWORD = 'safeText';

/**
 * Codes are the keys, and several share one status (eight different 429 entries, for example), so
 * a client tells them apart by code. A word in braces is a placeholder that the thrower must
 * supply; the compiler checks neither its name nor its presence. `as const satisfies` checks the
 * shape of each entry while keeping the literal keys that `ErrorCode` is derived from.
 */
const catalog = {
  INVALID_INPUT: [400, 'Dados inválidos.'],
  INVALID_JSON: [400, 'O corpo da requisição não é um JSON válido.'],
  BODY_TOO_LARGE: [413, 'O conteúdo enviado é grande demais.'],
  UNSUPPORTED_MEDIA_TYPE: [415, 'Envie o conteúdo como JSON (application/json).'],
  NOT_FOUND: [404, 'Recurso não encontrado.'],
  METHOD_NOT_ALLOWED: [405, 'Método não permitido.'],
  CROSS_ORIGIN: [403, 'Origem da requisição não permitida.'],
  UNKNOWN_HOST: [421, 'Este endereço não pertence ao serviço.'],
  REQUEST_TIMEOUT: [408, 'A requisição demorou demais para chegar. Tente novamente.'],
  HEADERS_TOO_LARGE: [431, 'Os cabeçalhos da requisição são grandes demais.'],
  TOO_MANY_CONNECTIONS: [429, 'Conexões demais a partir do seu endereço. Feche algumas janelas e tente novamente.'],
  TOO_MANY_REQUESTS: [429, 'Você está fazendo isso rápido demais. Aguarde {seconds} s e tente novamente.'],
  SERVICE_BUSY: [503, 'O serviço está ocupado agora. Tente novamente em alguns segundos.'],
  INTERNAL: [500, 'Erro interno do servidor. Tente novamente.'],

  AUTH_REQUIRED: [401, 'Entre na sua conta para continuar.'],
  SESSION_ENDED: [401, 'Sua sessão terminou. Entre novamente.'],
  INVALID_CREDENTIALS: [401, 'E-mail ou senha incorretos.'],
  TOO_MANY_ATTEMPTS: [429, 'Muitas tentativas de entrar. Aguarde {minutes} min e tente novamente.'],
  EMAIL_TAKEN: [409, 'Já existe uma conta com este e-mail.'],
  TOO_MANY_REGISTRATIONS: [429, 'Muitas contas criadas a partir deste endereço. Tente novamente em {minutes} min.'],
  TOO_MANY_STREAMS: [429, 'Há conexões de atualização demais abertas nesta conta. Feche outras janelas do Brumesta e tente novamente.'],
  UNSAFE_NAME: [400, 'O nome não pode ter caracteres invisíveis, de controle ou que mudam a direção do texto.'],

  GROUP_NOT_FOUND: [404, 'Grupo não encontrado.'],
  CHANNEL_NOT_FOUND: [404, 'Canal não encontrado.'],
  CATEGORY_NOT_FOUND: [404, 'Categoria não encontrada.'],
  ROLE_NOT_FOUND: [404, 'Cargo não encontrado.'],
  MEMBER_NOT_FOUND: [404, 'Membro não encontrado neste grupo.'],
  BAN_NOT_FOUND: [404, 'Banimento não encontrado.'],
  INVITE_NOT_FOUND: [404, 'Convite não encontrado.'],
  FILE_NOT_FOUND: [404, 'Arquivo não encontrado.'],
  MESSAGE_NOT_FOUND: [404, 'Mensagem não encontrada.'],
  SOUND_NOT_FOUND: [404, 'Som não encontrado.'],
  NOTIFICATION_NOT_FOUND: [404, 'Notificação não encontrada.'],
  SOUNDBOARD_OFF: [403, 'A Soundboard está desativada neste grupo.'],
  SOUNDBOARD_CHANNEL_OFF: [403, 'A Soundboard está desativada neste canal.'],
  SOUNDBOARD_ROLE: [403, 'Seu cargo não pode reproduzir efeitos neste grupo.'],
  SOUNDBOARD_NOT_ENABLED: [409, 'Ative a Soundboard nesta call antes de enviar efeitos.'],
  SOUNDBOARD_COOLDOWN: [429, 'Aguarde {seconds} s antes do próximo efeito.'],
  SOUNDBOARD_BUSY: [409, 'Já há {max} efeitos tocando neste canal. Aguarde um terminar.'],
  SOUNDBOARD_MANAGE_ONLY: [403, 'Somente quem gerencia o grupo altera as regras da Soundboard.'],
  SOUNDBOARD_ROLE_UNKNOWN: [400, 'Um dos cargos escolhidos não existe neste grupo.'],
  SOUNDBOARD_CHANNEL_UNKNOWN: [400, 'Um dos canais escolhidos não existe neste grupo.'],
  SOUND_AUDIO_INVALID: [400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
  SOUND_AUDIO_LENGTH: [400, 'O áudio deve ter de 0,1 a 30 segundos.'],
  SOUND_AUDIO_MISSING: [400, 'Selecione um arquivo de áudio para o novo som.'],
  SOUND_IMAGE_INVALID: [400, 'A imagem do botão deve ser um PNG de 128 × 128 pixels.'],
  SOUND_RIGHTS: [400, 'Confirme que você tem autorização para distribuir este áudio.'],
  SOUND_STALE: [409, 'Este som foi alterado em outro lugar. Abra-o novamente antes de salvar.'],
  SOUND_QUOTA_BYTES: [413, 'A biblioteca {library} passaria de {max} MB. Exclua sons antes de enviar outro.'],
  SOUND_QUOTA_COUNT: [409, 'A biblioteca {library} já tem {max} sons. Exclua um antes de enviar outro.'],
  SOUND_UPLOAD_DENIED: [403, 'Seu cargo não pode enviar sons para a biblioteca do grupo.'],
  SOUND_EDIT_DENIED: [403, 'Você não pode editar este som.'],
  SOUND_GROUP_FIXED: [400, 'Um som não muda de biblioteca. Envie-o de novo na outra.'],
  ONLINE_SOUND_NOT_FOUND: [404, 'Som online não encontrado.'],
  ONLINE_UNAVAILABLE: [502, 'O Freesound não respondeu agora. Tente novamente em alguns segundos.'],

  PERMISSION_DENIED: [403, 'Seu cargo não permite esta ação.'],
  OWNER_ONLY: [403, 'Somente o dono do grupo pode fazer isso.'],
  HIERARCHY: [403, 'Você só pode gerenciar membros e cargos abaixo do seu na hierarquia.'],
  GRANT_DENIED: [403, 'Você só pode conceder permissões que possui.'],
  SELF_ACTION: [403, 'Você não pode fazer isso com a sua própria conta.'],
  SEND_DENIED: [403, 'Você não pode enviar mensagens neste canal.'],
  UNBAN_DENIED: [403, 'Este banimento foi aplicado por alguém acima de você na hierarquia.'],
  BANNED: [403, 'Você está banido deste grupo e não pode entrar por convite.'],
  OWNER_CANNOT_LEAVE: [400, 'O dono não pode sair do grupo. Exclua o grupo para encerrá-lo.'],
  CONFIRMATION_MISMATCH: [400, 'Digite o ID completo do grupo para confirmar.'],
  ALREADY_BANNED: [409, 'Esta pessoa já está banida deste grupo.'],
  INVITE_EXPIRED: [410, 'Este convite expirou. Peça um novo link ao grupo.'],
  INVITE_REVOKED: [410, 'Este convite foi revogado. Peça um novo link ao grupo.'],
  PRIVATE_CONVERSATION: [400, 'Uma conversa privada não pode ser deixada nem excluída.'],
  USER_NOT_FOUND: [404, 'Pessoa não encontrada.'],
  FRIEND_SELF: [400, 'Você não pode adicionar a si mesmo como amigo.'],
  ALREADY_FRIENDS: [409, 'Vocês já são amigos.'],
  FRIEND_REQUEST_PENDING: [409, 'Já existe uma solicitação de amizade pendente com esta pessoa.'],
  FRIEND_REQUEST_NOT_FOUND: [404, 'Solicitação de amizade não encontrada.'],
  FRIEND_NOT_FOUND: [404, 'Esta pessoa não está na sua lista de amigos.'],
  PRIVATE_MESSAGE_DENIED: [403, 'Você só pode conversar em privado com amigos ou com pessoas de um grupo em comum.'],
  PRIVATE_MESSAGE_SELF: [400, 'Você não pode abrir uma conversa privada consigo mesmo.'],
  EMPTY_MESSAGE: [400, 'Escreva uma mensagem ou anexe um arquivo.'],

  FILE_TOO_LARGE: [413, 'Este arquivo excede {max} MB.'],
  FILE_TYPE_REFUSED: [415, 'Envie uma imagem PNG, JPG, GIF ou WebP, ou um vídeo MP4 ou WebM.'],
  FILE_CONTENT_MISMATCH: [415, 'O conteúdo do arquivo não corresponde ao tipo informado.'],
  FILE_EMPTY: [400, 'O arquivo enviado está vazio.'],
  NOT_AN_IMAGE: [400, 'A foto precisa ser uma imagem PNG, JPG, GIF ou WebP.'],
  FILE_IN_USE: [409, 'Este arquivo já está em uso em outro lugar. Envie-o novamente.'],
  FILE_PURPOSE: [400, 'Este arquivo foi enviado para outro uso. Envie-o novamente.'],
  UNUSED_UPLOADS_FULL: [413, 'Você já tem {max} MB de arquivos enviados e ainda não usados. Use-os ou aguarde: arquivos não usados são apagados em até uma hora.'],
  ACCOUNT_STORAGE_FULL: [413, 'Sua conta já guarda {max} MB de arquivos, o limite por conta. Apague mensagens com anexos antigos para liberar espaço.'],
  STORAGE_FULL: [507, 'Não há espaço para guardar arquivos no serviço agora. Tente novamente mais tarde.'],
  UPLOAD_PURPOSE: [400, 'O uso do arquivo deve ser "attachment", "group-icon" (com o grupo), "avatar", "banner" ou "background".'],

  NOT_A_VOICE_CHANNEL: [400, 'Este canal não é de voz.'],
  CONNECT_DENIED: [403, 'Você não tem permissão para entrar neste canal de voz.'],
  CALL_PEER_GONE: [404, 'Você não está mais nesta call.'],
  CALL_PEER_NOT_FOUND: [404, 'Participante não encontrado nesta call.'],
  INVALID_SIGNAL: [400, 'Sinal de conexão inválido.'],
  SIGNALS_BUSY: [503, 'As calls estão com sinais demais esperando agora. Tente novamente em alguns segundos.'],
  STREAM_DENIED: [403, 'Você não pode transmitir a tela neste canal.'],
  SCREEN_LIMIT: [409, 'Esta call já tem {max} telas ao vivo.'],
  SCREEN_NOT_LIVE: [409, 'Esta tela não está mais ao vivo.'],
  WATCH_DENIED: [403, 'Você não pode assistir telas neste canal.'],
  RECOVERY_NOT_FOUND: [404, 'A última chamada não está mais disponível.'],
  RECOVERY_BUSY: [409, 'Já existe uma tentativa de reconexão. Aguarde alguns segundos.'],
  RECOVERY_ATTEMPT_STALE: [409, 'Esta tentativa de reconexão não vale mais. Tente novamente.'],
  ALREADY_MEMBER: [409, 'Esta pessoa já participa deste servidor.'],
  PRIVATE_CONVERSATION_INVITE: [400, 'Uma conversa privada não recebe convites.'],
  PRIVATE_CALL_DENIED: [403, 'Você só pode ligar para amigos ou para quem está em um grupo com você.'],

  MOMENT_NOT_FOUND: [404, 'Este Momento não está disponível.'],
  MOMENT_EXPIRED: [410, 'Este Momento expirou.'],
  MOMENTS_DISABLED: [403, 'Os Momentos estão desativados no momento.'],
  MOMENT_VERSION: [409, 'Este Momento foi alterado em outro lugar. Abra-o de novo para continuar.'],
  MOMENT_PUBLISHED: [409, 'Este Momento já foi publicado.'],
  MOMENT_DAILY_LIMIT: [429, 'Você já publicou {max} Momentos nas últimas 24 horas.'],
  MOMENT_ACTIVE_LIMIT: [409, 'Você já tem {max} Momentos ativos. Espere um expirar ou exclua um deles.'],
  MOMENT_MEDIA_NOT_FOUND: [404, 'Mídia do Momento não encontrada.'],
  MOMENT_GROUP_AUDIENCE: [400, 'Um Momento de comunidade é visto pela comunidade: use o público da comunidade.'],
  MOMENT_PERSONAL_AUDIENCE: [400, 'Um Momento pessoal não pode usar o público de uma comunidade.'],
  MOMENT_AUDIENCE_CHANNEL: [400, 'O canal que limita o público precisa ser desta comunidade.'],
  MOMENT_MENTION_REFUSED: [403, '{name} não aceita ser mencionado por você em Momentos.'],
  MOMENT_ACTION_TARGET: [400, 'O destino da ação “{label}” não existe ou não está disponível para você.'],
  MOMENT_ACTION_NOT_FOUND: [404, 'Ação não encontrada neste Momento.'],
  MOMENT_CONTROL_OFF: [403, 'Esta interação está desativada neste Momento.'],
  MOMENT_FRIENDS_ONLY: [403, 'Esta interação é só para amigos de quem publicou.'],
  MOMENT_COMMENTS_OFF: [403, 'Os comentários estão desativados.'],
  MOMENT_POLLS_OFF: [403, 'As enquetes estão desativadas.'],
  MOMENT_NO_POLL: [404, 'Este Momento não tem enquete.'],
  POLL_CLOSED: [409, 'Esta enquete já foi encerrada.'],
  POLL_VOTE_FINAL: [409, 'Seu voto nesta enquete não pode ser alterado.'],
  POLL_CHOICE_INVALID: [400, 'Opção de enquete inválida.'],
  MOMENT_REPLY_SELF: [400, 'Você não pode responder ao seu próprio Momento.'],
  MOMENT_REPLY_CHANNEL: [409, 'Esta comunidade ainda não tem um canal de atendimento para respostas.'],
  MOMENT_SHARE_NOT_FRIEND: [403, 'Você só pode compartilhar Momentos com amigos.'],
  MOMENT_COMMENT_NOT_FOUND: [404, 'Comentário não encontrado.'],
  MOMENT_BLOCK_SELF: [400, 'Você não pode bloquear a si mesmo.'],
  MOMENT_REPLY_CHANNEL_INVALID: [400, 'O canal de atendimento precisa ser um canal de texto desta comunidade.'],
  MOMENT_STATS_DENIED: [403, 'Somente quem publicou ou quem tem permissão consulta as estatísticas deste Momento.'],
  MOMENT_DELETE_DENIED: [403, 'Somente quem publicou ou quem tem permissão pode excluir este Momento.'],
  MOMENT_EDIT_DENIED: [403, 'Somente quem publicou pode editar este Momento.'],
  PLATFORM_ADMIN_ONLY: [403, 'Somente administradores da plataforma podem fazer isso.'],
  RELEASE_NOT_FOUND: [404, 'Versão não encontrada.'],
  RELEASE_TAKEN: [409, 'A versão {version} já está cadastrada.'],
  RELEASE_PUBLISHED: [409, 'A versão {version} já foi publicada e não pode mais ser alterada.'],
  RELEASE_DRAFT: [409, 'Publique a versão {version} antes de mudar o download.'],
  PUBLISHING_UNAVAILABLE: [503, 'A publicação de versões não está configurada neste serviço (falta a chave de publicação).'],
  MANIFEST_TOO_LARGE: [413, 'Manifesto muito grande.'],
  MANIFEST_NOT_JSON: [400, 'O manifesto enviado não é um JSON válido.'],
  MANIFEST_REFUSED: [400, '{reason}'],
  MANIFEST_OTHER_VERSION: [400, 'O manifesto assinado é da versão {found}, não da {version}.'],
  MANIFEST_OTHER_CHANNEL: [400, 'O manifesto assinado é do canal {found}, mas a versão foi cadastrada no canal {channel}.'],
  MANIFEST_MISSING: [409, 'Envie o manifesto assinado antes do instalador.'],
  PACKAGE_TYPE: [415, 'Envie o instalador como application/octet-stream.'],
  PACKAGE_NAME: [400, 'O instalador deve se chamar {name}.'],
  PACKAGE_SIZE: [400, 'O tamanho do instalador não corresponde ao manifesto assinado ({size} bytes).'],
  PACKAGE_DIGEST: [400, 'O SHA-512 do instalador não corresponde ao manifesto assinado.'],
  PACKAGE_STALE: [409, 'O manifesto mudou durante o envio. Reenvie o pacote.'],
  PACKAGE_MISSING: [409, 'Envie o pacote assinado antes de publicar.'],
  DECORATION_NOT_FOUND: [404, 'Esta decoração não existe mais no catálogo.'],
  GIF_NOT_FOUND: [404, 'GIF não encontrado na biblioteca.'],
  GIFS_UNAVAILABLE: [503, 'GIFs online aguardam configuração do provedor. Você já pode enviar GIFs do seu dispositivo.'],
  CONNECTION_PROVIDER: [404, 'Integração desconhecida.'],
  CONNECTION_UNCONFIGURED: [409, 'Esta integração ainda aguarda cadastro e credenciais do administrador.'],
  CONNECTION_STORAGE: [503, 'Armazenamento seguro indisponível. Peça ao administrador para verificar.'],
  CONNECTION_NOT_FOUND: [404, 'Esta conta não está conectada.'],
  FLOW_NOT_FOUND: [404, 'Autorização não encontrada. Comece a conexão de novo.'],
  FLOW_EXPIRED: [410, 'Esta autorização expirou. Comece a conexão de novo.'],
  FLOW_NOT_READY: [409, 'A autorização ainda não foi concluída na plataforma.'],
  NO_DESKTOP_RELEASE: [404, 'Nenhum instalador para Windows disponível no momento.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the catalog, so a mistyped code fails to compile. The same strings are sent to
 * clients as `code`, which means renaming a key also changes the answers they see.
 */
export type ErrorCode = keyof typeof catalog;

/**
 * Carries one catalog entry through a throw. `message` holds the text shown to the person, with
 * placeholders filled in, so internal details do not belong in it. It stays assignable, unlike the
 * three fields below, and both `translate` and `invalid` rely on that to replace the general text.
 */
export class ServiceError extends Error {
  /**
   * The HTTP status, used for the status line; it is not repeated in the JSON body.
   */
  readonly status: number;
  readonly code: ErrorCode;
  /**
   * Extra response headers, such as `Retry-After`. Both ways of answering send them: `answerError`
   * through the reply and `rawErrorAnswer` in its text.
   */
  readonly headers: Record<string, string>;

  /**
   * `headers` comes third, so a caller that needs headers but has no placeholders passes an empty
   * object for `vars`.
   */
  constructor(code: ErrorCode, vars: Record<string, string | number> = {}, headers: Record<string, string> = {}) {
    const [status, template] = catalog[code];
    // SOUNDBOARD_COOLDOWN with `{ seconds: 3 }` becomes "Aguarde 3 s antes do próximo efeito." The
    // test is `in` rather than truthiness, so a value of 0 is printed as "0". A placeholder
    // without a value keeps its braces in the text. Using a function as the replacement inserts
    // values literally, even when they contain `$&`, and braces inside a value are not expanded
    // again.
    super(template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in vars ? String(vars[key]) : whole)));
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/**
 * The `never` return type tells TypeScript that control does not come back, so a check such as `if
 * (!row) fail(...)` narrows `row` afterwards. Omitted arguments arrive as undefined and pick up
 * the constructor's defaults.
 */
export function fail(code: ErrorCode, vars?: Record<string, string | number>, headers?: Record<string, string>): never {
  throw new ServiceError(code, vars, headers);
}

/**
 * The JSON shape clients receive. `error` is text for people and may vary with its values; `code`
 * is the part a program can compare.
 */
export interface ErrorRecord {
  error: string;
  code: string;
}

/**
 * Copies just these two fields, so the stack, status and headers stay out of the body. The Fastify
 * handlers and `rawErrorAnswer` share it, which keeps their bodies identical in shape.
 */
export function errorRecord(error: ServiceError): ErrorRecord {
  return { error: error.message, code: error.code };
}

/** A whole HTTP/1.1 answer for a socket that Fastify never sees (refused connections, malformed or late requests). */
export function rawErrorAnswer(error: ServiceError): string {
  // Serialised before the head is written, because `Content-Length` needs the size of the finished
  // body.
  const body = JSON.stringify(errorRecord(error));
  // Each header brings its own line ending, so an empty set adds nothing and leaves no stray blank
  // line, which would end the head early. Names and values are copied as they stand and must not
  // contain line breaks.
  const extra = Object.entries(error.headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  // The length is counted in bytes, not characters: "Dados inválidos." has 16 characters but takes
  // 17 bytes in UTF-8, and a count that is too short would cut the JSON. The empty line after
  // `Connection: close` separates head from body. This function only builds the text; writing it
  // and closing the socket is up to the caller.
  return (
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

// A validation error carries the failing keyword; with Ajv's verbose mode it also carries the
// schema, whose `errorText` (a keyword of ours) is the message shown to the person.
interface ValidationIssue {
  /**
   * Decides the path taken: `required` gets special handling in `ownText`, and the safe-text
   * keyword gets its own error code in `translate`.
   */
  keyword: string;
  /**
   * Details that depend on the keyword; for `required`, `missingProperty` names the absent field.
   */
  params?: Record<string, unknown>;
  /**
   * A slash-separated path to the refused value, empty when the problem is the root itself.
   */
  instancePath?: string;
  schema?: unknown;
  /**
   * The schema object in which the failing keyword stands. For a missing field that is the
   * enclosing object's schema, which is why `properties` is needed as well.
   */
  parentSchema?: { errorText?: string; properties?: Record<string, { errorText?: string }> };
}

/**
 * Finds the text for a single issue, or undefined when its schema has none, so that
 * `validationText` can go on to the next one.
 */
function ownText(issue: ValidationIssue): string | undefined {
  const parent = issue.parentSchema;
  // An absent field is reported against the object that should contain it, so reading `errorText`
  // straight from the parent would give the object's text instead of the field's. The text is
  // looked up under the missing property's own schema.
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    // Without a text of its own the field is still named: a missing `email` gives "Campo
    // obrigatório ausente: email."
    return parent?.properties?.[issue.params.missingProperty]?.errorText ?? `Campo obrigatório ausente: ${issue.params.missingProperty}.`;
  }
  return parent?.errorText;
}

// Branches of an `anyOf` report before the `anyOf` itself, which carries the text: take the first issue that has one.
function validationText(issues: ValidationIssue[]): string {
  // The order of the issues decides which text wins, and just one is shown. An empty text counts
  // as none and the search continues.
  for (const issue of issues) {
    const text = ownText(issue);
    if (text) return text;
  }
  // Takes the top-level field of the first issue: "/items/0/name" splits into an empty string,
  // "items", "0" and "name", and dropping the empty part leaves "items". For a root problem the
  // path is empty and `field` is undefined.
  const field = issues[0]?.instancePath?.split('/').filter(Boolean)[0];
  // Gives "Valor inválido no campo items." for the path above, or the catalog's general text when
  // there is no field to name.
  return field ? `Valor inválido no campo ${field}.` : catalog.INVALID_INPUT[1];
}

/**
 * Maps whatever was thrown to a `ServiceError`, going from the most specific evidence to the
 * least. The order matters: validation failures and unreadable bodies also carry a 4xx
 * `statusCode`, so testing the status first would reduce them to the general INVALID_INPUT text.
 */
function translate(error: FastifyError & { validation?: ValidationIssue[] }): ServiceError {
  // Returned as the same object, so its filled-in text and headers survive, including a message
  // replaced by `invalid`.
  if (error instanceof ServiceError) return error;
  // Tested before the status checks, since a storage failure would otherwise end up as INTERNAL if
  // it has no 4xx status. `Retry-After` is in seconds, so clients are asked to wait a minute.
  if (isStorageFailure(error)) return new ServiceError('STORAGE_FULL', {}, { 'Retry-After': '60' });
  if (error.validation) {
    // The whole list is searched, so one refused name decides the answer even when other issues
    // come before it. It gets the separate code UNSAFE_NAME, while other schema failures share
    // INVALID_INPUT.
    if (error.validation.some((issue) => issue.keyword === SAFE_TEXT_KEYWORD)) return new ServiceError('UNSAFE_NAME');
    // Status 400 and code INVALID_INPUT are kept; only the text becomes specific. It is assigned
    // afterwards because the constructor takes its text from the catalog.
    const translated = new ServiceError('INVALID_INPUT');
    translated.message = validationText(error.validation);
    return translated;
  }
  // Fastify's own codes for bodies it could not accept. They are matched before the numeric status
  // because several of them share 400 and would be indistinguishable there.
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError('BODY_TOO_LARGE');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError('UNSUPPORTED_MEDIA_TYPE');
    // An empty body sent as JSON, malformed JSON and a body whose size differs from its
    // `Content-Length` share one answer.
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ServiceError('INVALID_JSON');
    default:
      break;
  }
  // Catches errors that have a telling status but none of the codes above, such as those raised by
  // a plugin or a handler.
  if (error.statusCode === 413) return new ServiceError('BODY_TOO_LARGE');
  if (error.statusCode === 415) return new ServiceError('UNSUPPORTED_MEDIA_TYPE');
  if (error.statusCode === 404) return new ServiceError('NOT_FOUND');
  // Other client errors lose their original status and message: one with status 409 is answered as
  // 400 with the general text. A specific answer has to be thrown as a `ServiceError`.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return new ServiceError('INVALID_INPUT');
  // Reached by errors with no status, by plain exceptions and by 5xx statuses. The original
  // message is left out of the answer and goes to the log instead.
  return new ServiceError('INTERNAL');
}

/**
 * Installs both handlers on the given instance; plugins registered beneath it inherit them unless
 * they set their own. `log` receives one line for each failure that is recorded.
 */
export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler(function answerError(error: FastifyError, request, reply) {
    // The original `error` is kept beside the translated one, because the log needs its code and
    // message, which translation drops.
    const translated = translate(error);
    // What the service did not expect is logged with the route's pattern, never its values.
    if ((translated.code === 'INTERNAL' || translated.code === 'STORAGE_FULL') && !(error instanceof ServiceError)) {
      // A `ServiceError` thrown on purpose is not logged, even with one of these two codes; only
      // failures that `translate` had to map get here. The URL is the route's pattern, or "?" when
      // there is none, and an error without a `code` is identified by its `name`.
      log(`${request.method} ${request.routeOptions.url ?? '?'}: ${error.code ?? error.name} ${error.message}`);
    }
    // Has to happen before `send`, since headers can no longer be added once the answer has gone
    // out.
    for (const [name, value] of Object.entries(translated.headers)) reply.header(name, value);
    // Status, type and body all come from the translated error, so nothing of the original reaches
    // the client unless it was already a `ServiceError`.
    return reply.status(translated.status).type('application/json; charset=utf-8').send(errorRecord(translated));
  });
  // A request that matches no route throws nothing and so bypasses `answerError`; this handler
  // gives it the same record shape.
  app.setNotFoundHandler(function answerNotFound(_request, reply) {
    // The 404 is written out here as well as in the catalog's NOT_FOUND entry, so the two must be
    // changed together.
    return reply.status(404).type('application/json; charset=utf-8').send(errorRecord(new ServiceError('NOT_FOUND')));
  });
}

/** A 400 with a field-specific text (checks that a schema cannot express, such as trimmed length). */
export function invalid(message: string): never {
  // Starts from the catalog entry to get its status and code, then swaps the text before throwing.
  const error = new ServiceError('INVALID_INPUT');
  // Placeholders were already filled in the constructor, so braces in `message` stay as written.
  // `translate` passes the error through untouched, and the person sees exactly this text.
  error.message = message;
  throw error;
}
