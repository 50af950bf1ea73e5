// Release administration for the platform's administrators: the list of releases with their
// state and actions, registering a draft, sending its signed package, publishing and
// withdrawing, and the administrative trail. The service checks every step again.
import { readEntry, type ReleaseEntry } from './catalogue.ts';
import { sendPackage } from './package-upload.ts';
import { brazilianDateTime, releaseCard } from './release-card.ts';
import { element, failureText, modalError } from './dom.ts';

/**
 * Compared with the file's size in bytes: 12,000 passes, 12,001 is refused.
 */
export const MANIFEST_LIMIT = 12_000;

interface AuditEntry {
  created: number;
  name: string;
  action: string;
  version: string;
}


/** A button whose action's failure lands in the dialog's error line. */
function action(text: string, run: () => Promise<void>, className = 'button secondary small'): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  // Many system fonts lack the full-width plus: the name keeps it, the button draws it.
  if (text.startsWith('＋')) {
    // The visible label is split below into a hidden glyph and the words, so the full name is set
    // here for screen readers.
    button.setAttribute('aria-label', text);
    const glyph = element('span', 'glyph-plus');
    glyph.setAttribute('aria-hidden', 'true');
    // The full-width plus is a single code unit, so `slice(1)` removes just that: '＋ Cadastrar
    // nova versão' leaves 'Cadastrar nova versão'.
    button.replaceChildren(glyph, element('span', '', text.slice(1).trim()));
  }
  button.addEventListener('click', () => {
    // Stays disabled until the run settles, so a second click can't send the same step twice.
    button.disabled = true;
    modalError('');
    // `run` has to return a promise. Callers wrap plain functions in `async` arrows, which also
    // turns a throw into a rejection that reaches the error line.
    run()
      .catch((failure) => modalError(failureText(failure)))
      .finally(() => {
        // A run that redrew the dialog may have taken this button out of the page; then there is
        // nothing to enable again.
        if (button.isConnected) button.disabled = false;
      });
  });
  return button;
}

/**
 * An optional draft without a download on the stable channel reads 'Rascunho · Opcional ·
 * Indisponível · Canal estável'. An entry that names no channel counts as stable.
 */
function stateLine(entry: ReleaseEntry): string {
  return [
    entry.published !== null ? `Publicada em ${brazilianDateTime(entry.published)}` : 'Rascunho',
    entry.mandatory ? 'Obrigatória' : 'Opcional',
    entry.available ? 'Disponível' : 'Indisponível',
    entry.channel === 'preview' ? 'Canal de testes' : 'Canal estável',
  ].join(' · ');
}

/**
 * The answer is discarded: callers open the administration again to show the new state. A refusal
 * rejects, so that reopening doesn't happen.
 */
async function post(path: string, body: unknown): Promise<void> {
  await window.api(path, { method: 'POST', body });
}

/**
 * Serves both as the entry point and as the refresh after a step that succeeded, so the rows show
 * what the service now holds and not a local guess. The list is read before the dialog opens; if
 * the read fails, the current dialog stays.
 */
export async function openReleaseAdmin(): Promise<void> {
  const answer = await window.api<{ releases?: unknown[]; audit?: unknown[] }>('/api/admin/releases');
  // Entries without a usable version are left out of the list.
  const releases = (answer.releases ?? []).map(readEntry).filter((entry): entry is ReleaseEntry => entry !== null);
  const audit = (answer.audit ?? []) as AuditEntry[];
  const content = window.openModal('Administração de versões', '', null);
  content.append(
    element('p', 'muted', 'Pacotes precisam de manifesto assinado pela chave de publicação. As ações são registradas.'),
    action('＋ Cadastrar nova versão', async () => registerRelease(), 'button primary'),
  );
  const list = element('div', 'release-admin-list');
  for (const entry of releases) list.append(releaseRow(entry));
  content.append(list);

  const trail = element('section', 'release-audit');
  trail.setAttribute('aria-label', 'Registro administrativo');
  trail.append(element('h3', '', 'Registro administrativo'));
  const items = element('ul', 'release-audit-list');
  for (const entry of audit) {
    items.append(element('li', '', `${brazilianDateTime(entry.created)} · ${entry.name} · ${entry.action} · ${entry.version}`));
  }
  if (!audit.length) items.append(element('li', 'muted', 'Nenhuma ação registrada ainda.'));
  trail.append(items);
  content.append(trail);
}

/**
 * The publication time decides the actions: a draft can get a package and be published, while a
 * published release can only have its download withdrawn or offered again.
 */
function releaseRow(entry: ReleaseEntry): HTMLElement {
  const row = element('article', 'release-admin-row');
  row.append(element('h3', 'release-admin-version', `v${entry.version}`), element('p', 'release-admin-state', stateLine(entry)));
  const actions = element('div', 'release-admin-actions');
  if (entry.published === null) {
    actions.append(action(entry.packageReady ? 'Substituir pacote' : 'Enviar pacote assinado', async () => uploadPackage(entry.version)));
    const publish = action('Publicar', async () => confirmPublish(entry.version), 'button primary small');
    // Publishing waits for the package; the button's title tells why it is disabled. After an
    // upload the whole list is drawn again, which enables it.
    publish.disabled = !entry.packageReady;
    if (!entry.packageReady) publish.title = 'Envie o pacote assinado antes de publicar.';
    actions.append(publish);
  } else {
    actions.append(
      action(entry.available ? 'Retirar do download' : 'Disponibilizar download', async () => {
        // Sends the opposite of the state drawn in this row: an entry shown as available posts
        // `available: false`.
        await post(`/api/admin/releases/${encodeURIComponent(entry.version)}/availability`, { available: !entry.available });
        await openReleaseAdmin();
      }),
    );
  }
  row.append(actions, releaseCard(entry));
  return row;
}

/**
 * Nothing is published by the row's button itself: the request goes out only when this second
 * dialog is confirmed.
 */
function confirmPublish(version: string): void {
  const content = window.openModal(`Publicar v${version}`, 'Publicar atualização', async () => {
    // Encoded because a version may hold characters with a meaning in a path or query: '1.0.0+1'
    // becomes '1.0.0%2B1'.
    await post(`/api/admin/releases/${encodeURIComponent(version)}/publish`, {});
    await openReleaseAdmin();
  });
  content.append(element('p', '', 'O instalador ficará disponível e os aplicativos receberão essa versão na próxima verificação.'));
}

/**
 * Blank lines and outer spaces go: ' a ', an empty line and 'b' give `['a', 'b']`, so an empty box
 * gives an empty list.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

function registerRelease(): void {
  const version = window.field('Versão');
  version.input.required = true;
  version.input.placeholder = '1.1.0';
  version.input.autocomplete = 'off';
  // The order of the labels matters: the boxes are taken apart by position below into new,
  // improved and fixed notes.
  const lists = (['Novidades', 'Melhorias', 'Correções'] as const).map((label) => {
    const box = window.field(`${label} (um item por linha)`, 'textarea');
    box.input.rows = 4;
    return box;
  });
  const channel = element('label', 'field');
  const select = element('select', '');
  for (const [value, text] of [['stable', 'Canal estável'], ['preview', 'Canal de testes']] as const) {
    const option = element('option', '', text);
    option.value = value;
    select.append(option);
  }
  channel.append(element('span', 'field-label', 'Canal'), select);
  // `map` yields an array of unknown length to the type checker; the cast states the three boxes
  // made above. Adding a label means changing this line and the notes sent.
  const [added, improved, fixed] = lists as [FormField<HTMLTextAreaElement>, FormField<HTMLTextAreaElement>, FormField<HTMLTextAreaElement>];
  const content = window.openModal('Cadastrar versão', 'Salvar rascunho', async () => {
    // This form registers a release as optional every time; the fields are read when the dialog is
    // submitted, not when it is built.
    await post('/api/admin/releases', {
      version: version.input.value.trim(),
      mandatory: false,
      channel: select.value,
      notes: { new: lines(added.input.value), improved: lines(improved.input.value), fixed: lines(fixed.input.value) },
    });
    await openReleaseAdmin();
  });
  content.append(
    version.label,
    channel,
    ...lists.map((box) => box.label),
    element('p', 'muted', 'Atualizações são manuais, inclusive na abertura. Clientes antigos devem instalar o atualizador manual uma vez.'),
  );
}

/**
 * Sends two files in two requests, first the manifest and then the installer. Opened for a draft
 * with or without a package, as the same dialog replaces one already sent.
 */
function uploadPackage(version: string): void {
  const manifest = window.field('Manifesto assinado (.json)', 'file');
  // Only narrows what the file picker offers; another file can still be chosen, so the handler
  // parses the content itself.
  manifest.input.accept = '.json,application/json';
  const installer = window.field('Instalador (.exe)', 'file');
  installer.input.accept = '.exe,application/octet-stream,application/vnd.microsoft.portable-executable';
  const progress = element('progress', 'upload-progress');
  progress.max = 100;
  progress.value = 0;
  progress.hidden = true;
  progress.setAttribute('aria-label', 'Envio do instalador');
  const content = window.openModal(`Pacote v${version}`, 'Enviar e validar', async () => {
    const manifestFile = manifest.input.files?.[0];
    const installerFile = installer.input.files?.[0];
    // This check and the next two come before the first request, so a wrong choice of files sends
    // nothing.
    if (!manifestFile || !installerFile) throw new Error('Selecione o manifesto e o instalador.');
    // Checked on the size alone, before the file is read into memory.
    if (manifestFile.size > MANIFEST_LIMIT) throw new Error('Manifesto muito grande.');
    let envelope: unknown;
    try {
      // Parsed here so that a broken file gets a message of its own instead of a refusal from the
      // service.
      envelope = JSON.parse(await manifestFile.text());
    } catch {
      throw new Error('O manifesto selecionado não é um JSON válido.');
    }
    // Awaited before the installer is sent: if the service refuses the manifest, the large upload
    // doesn't start.
    await window.api(`/api/admin/releases/${encodeURIComponent(version)}/manifest`, { method: 'PUT', body: envelope });
    progress.hidden = false;
    // A second attempt in the same dialog starts from zero and not from where a failed one
    // stopped.
    progress.value = 0;
    // A failed upload rejects here, so the list isn't reopened and the dialog keeps the chosen
    // files for another try.
    await sendPackage(version, installerFile, (fraction) => {
      // The fraction runs from 0 to 1 and the bar to 100: 0.426 shows as 43.
      progress.value = Math.round(fraction * 100);
    });
    await openReleaseAdmin();
  });
  content.append(
    manifest.label,
    installer.label,
    element(
      'p',
      'muted',
      'O manifesto é gerado com o script de assinatura do publicador (scripts/sign-release.mjs), que confere o instalador e assina com a chave privada fora do site. A chave privada nunca deve ser enviada ao site.',
    ),
    progress,
  );
}
