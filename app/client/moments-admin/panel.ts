// The moments management panel, for any scope whose root the caller's request function reaches:
// statistics, the media processor, the scope's configuration, recent errors, the trail of the
// administration and the reports, whose evidence is consulted (and audited by the service) and
// decided only after an explicit confirmation. Object addresses of opened media go on disposal.
import { defaults } from '../../../common/moments-model.ts';

interface Overview {
  stats: { active: number; publishedDay: number; scheduled: number; reports: number; mediaBytes: number };
  media: { available: boolean; processing: boolean; version: string };
  permissions: string[];
  config: Record<string, unknown>;
  errors: Array<{ scope: string; code: string; created: number }>;
  audit?: Array<{ name: string; action: string; target: string; created: number }>;
}

interface Report {
  id: string;
  reason: string;
  created: number;
  state: string;
  comment_id?: number;
  mediaUrl: string;
  evidence: { document: { caption: string; elements: Array<{ text: string }> }; comment: { text: string }; mediaId: string | null };
}

const MB = 1_048_576;
const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const when = (instant: number) => (Number.isFinite(instant) ? DATE_TIME.format(new Date(instant)) : '');

const SERVICE_CHECKS: ReadonlyArray<readonly [string, string]> = [
  ['enabled', 'Ativar Moments'],
  ['comments', 'Comentários'],
  ['polls', 'Enquetes'],
  ['scheduling', 'Agendamentos'],
  ['events', 'Eventos'],
];
const SERVICE_NUMBERS: ReadonlyArray<readonly [string, string]> = [
  ['imageMB', 'Imagem · MB'],
  ['videoMB', 'Vídeo · MB'],
  ['maxVideoSeconds', 'Vídeo · segundos'],
  ['maxPostsDay', 'Publicações por dia'],
  ['maxActive', 'Momentos ativos por pessoa'],
  ['maxScheduled', 'Agendamentos por pessoa'],
  ['storageMB', 'Armazenamento por pessoa · MB'],
  ['mediaThreads', 'Threads de processamento'],
  ['retentionDays', 'Retenção de denúncias · dias'],
];
const ACTIONS: ReadonlyArray<readonly [string, string]> = [
  ['dismiss', 'Encerrar sem remoção'],
  ['remove_moment', 'Remover Momento'],
  ['remove_comment', 'Remover comentário'],
];

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | null, className?: string) => window.el(tag, text ?? null, className);

let fields = 0;

/** A labelled field of the panel's own forms. */
function field(container: HTMLElement, label: string, control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, inline = false): void {
  control.id = `maField${++fields}`;
  const wrap = el('label', null, inline ? 'check' : 'field');
  const text = el('span', label, inline ? undefined : 'field-label');
  if (inline) wrap.append(control, text);
  else wrap.append(text, control);
  container.append(wrap);
}

/** The media address, only when it stays on this origin. */
function sameOrigin(address: string): string | null {
  try {
    const url = new URL(address, location.origin);
    return url.origin === location.origin ? url.href : null;
  } catch {
    return null;
  }
}

export function mount(container: HTMLElement, options: MomentsManagementOptions): { dispose(): void; refresh(): Promise<void>; ready: Promise<void> } {
  const request = options.request;
  const base = options.base ?? '';
  const groupScope = options.group === true;
  const state = { disposed: false, urls: [] as string[] };
  const root = el('div', null, 'ma-panel');
  const message = el('p', null, 'ma-message');
  message.setAttribute('role', 'alert');
  container.append(root);

  /** A button disabled while it runs, clearing the message line first and showing a failure there. */
  function action(text: string, handler: () => Promise<unknown> | unknown, className = 'button secondary small'): HTMLButtonElement {
    const button = el('button', text, className);
    button.type = 'button';
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      message.textContent = '';
      Promise.resolve()
        .then(handler)
        .catch((failure: unknown) => {
          if (!state.disposed) message.textContent = failure instanceof Error ? failure.message : 'Não foi possível concluir.';
        })
        .finally(() => {
          button.disabled = false;
        });
    });
    return button;
  }

  function configForm(overview: Overview): HTMLElement {
    const form = el('section', null, 'ma-config');
    form.append(el('h4', 'Configuração'));
    const read: Array<() => [string, unknown]> = [];
    const check = (key: string, label: string) => {
      const box = el('input');
      box.type = 'checkbox';
      box.checked = overview.config[key] === true;
      field(form, label, box, true);
      read.push(() => [key, box.checked]);
    };
    if (groupScope) {
      check('comments', 'Permitir comentários');
      const text = el('input');
      text.value = typeof overview.config.replyChannelId === 'string' ? overview.config.replyChannelId : '';
      field(form, 'ID do canal de atendimento para respostas', text);
      read.push(() => ['replyChannelId', text.value.trim() || null]);
    } else {
      for (const [key, label] of SERVICE_CHECKS) check(key, label);
      for (const [key, label] of SERVICE_NUMBERS) {
        const number = el('input');
        number.type = 'number';
        number.step = '1';
        const value = overview.config[key] ?? (defaults as unknown as Record<string, unknown>)[key];
        number.value = String(value ?? '');
        field(form, label, number);
        read.push(() => [key, Number(number.value)]);
      }
    }
    form.append(
      action('Salvar configurações', async () => {
        await request('settings', 'PUT', Object.fromEntries(read.map((take) => take())));
        if (!state.disposed) message.textContent = 'Configuração salva.';
      }, 'button primary small'),
    );
    return form;
  }

  async function openMedia(report: Report, holder: HTMLElement): Promise<void> {
    const address = sameOrigin(base + report.mediaUrl);
    if (!report.mediaUrl || !address) throw new Error('Mídia indisponível.');
    const response = await fetch(address, { credentials: 'same-origin' }).catch(() => null);
    if (!response || !response.ok) throw new Error('Mídia indisponível.');
    const blob = await response.blob();
    if (state.disposed) return;
    const url = URL.createObjectURL(blob);
    state.urls.push(url);
    let shown: HTMLVideoElement | HTMLImageElement;
    if (blob.type.startsWith('video/')) {
      const video = el('video');
      video.muted = true;
      video.controls = true;
      video.src = url;
      shown = video;
    } else {
      const image = el('img');
      image.alt = 'Mídia denunciada';
      image.src = url;
      shown = image;
    }
    shown.className = 'ma-media';
    holder.replaceChildren(shown);
  }

  async function consult(reportId: string, detail: HTMLElement): Promise<void> {
    const { report } = await request<{ report: Report }>(`reports/${encodeURIComponent(reportId)}`);
    if (state.disposed) return;
    const evidence = report.evidence ?? { document: { caption: '', elements: [] }, comment: { text: '' }, mediaId: null };
    const nodes: HTMLElement[] = [
      el('p', evidence.document?.caption || 'Sem legenda', 'ma-caption'),
      el('p', evidence.comment?.text ?? '', 'ma-comment'),
    ];
    const texts = el('ul', null, 'ma-elements');
    for (const element of evidence.document?.elements ?? []) texts.append(el('li', element.text ?? ''));
    nodes.push(texts);
    if (evidence.mediaId) {
      const holder = el('div', null, 'ma-media-holder');
      nodes.push(action('Abrir mídia denunciada', () => openMedia(report, holder)), holder);
    }
    detail.replaceChildren(...nodes);
    if (report.state !== 'open') return;
    const choices = ACTIONS.filter(([key]) => key !== 'remove_comment' || report.comment_id !== undefined);
    const choice = el('select');
    for (const [value, text] of choices) {
      const option = el('option', text);
      option.value = value;
      choice.append(option);
    }
    const reason = el('textarea');
    reason.maxLength = 1000;
    reason.rows = 3;
    const confirmed = el('input');
    confirmed.type = 'checkbox';
    const decision = el('div', null, 'ma-decision');
    field(decision, 'Medida', choice);
    field(decision, 'Justificativa obrigatória', reason);
    field(decision, 'Confirmo a medida administrativa', confirmed, true);
    decision.append(
      action('Aplicar decisão', async () => {
        if (!confirmed.checked) throw new Error('Confirme a medida antes de executar.');
        await request(`reports/${encodeURIComponent(report.id)}/resolve`, 'POST', { action: choice.value, reason: reason.value, confirmed: true });
        if (!state.disposed) detail.replaceChildren(el('p', 'Decisão registrada.', 'ma-decided'));
      }, 'button danger small'),
    );
    detail.append(decision);
  }

  async function listReports(list: HTMLElement): Promise<void> {
    list.replaceChildren();
    const { reports } = await request<{ reports: Array<{ id: string; reason: string; created: number }> }>('reports');
    if (state.disposed) return;
    if (!reports.length) {
      list.append(el('p', 'Nenhuma denúncia aberta.', 'note'));
      return;
    }
    for (const report of reports) {
      const item = el('article', null, 'ma-report');
      const detail = el('div', null, 'ma-report-detail');
      item.append(
        el('p', report.id, 'ma-report-id'),
        el('p', report.reason, 'ma-report-reason'),
        el('p', when(report.created), 'ma-report-when'),
        action('Consultar evidência · acesso auditado', () => consult(report.id, detail)),
        detail,
      );
      list.append(item);
    }
  }

  async function load(): Promise<void> {
    const overview = await request<Overview>('');
    if (state.disposed) return;
    const stats = overview.stats;
    const size = (Number(stats.mediaBytes) / MB).toFixed(1);
    const top = el('section', null, 'ma-top');
    top.append(
      el('h3', 'Brumesta Moments', 'ma-title'),
      el('p', `${stats.active} ativos · ${stats.publishedDay} publicados em 24h · ${stats.scheduled} agendados · ${stats.reports} denúncias abertas · ${size} MB`, 'ma-stats'),
      el('p', overview.media.available || overview.media.processing ? 'Processamento de mídia disponível.' : 'Processador de mídia indisponível. Textos continuam funcionando.', 'ma-processor'),
    );
    if (overview.media.version) top.append(el('small', overview.media.version, 'ma-version'));
    const parts: HTMLElement[] = [top, message];
    const permissions = new Set(overview.permissions ?? []);
    if (permissions.has(groupScope ? 'configure_moments' : 'moments.write')) parts.push(configForm(overview));
    if (overview.errors?.length) {
      const errors = el('section', null, 'ma-errors');
      errors.append(el('h4', 'Erros recentes'));
      for (const entry of overview.errors) errors.append(el('p', `${entry.scope} · ${entry.code} · ${when(entry.created)}`, 'ma-error'));
      parts.push(errors);
    }
    const reports = el('section', null, 'ma-reports');
    reports.setAttribute('aria-label', 'Denúncias');
    reports.append(el('h4', 'Denúncias'), el('p', 'Esta seção só permite consultar conteúdo denunciado. Cada consulta e decisão é registrada em auditoria.', 'note'));
    if (permissions.has(groupScope ? 'moderate_moments' : 'moments.moderate')) {
      const list = el('div', null, 'ma-report-list');
      reports.append(action('Atualizar denúncias', () => listReports(list)), list);
      parts.push(reports);
      root.replaceChildren(...parts);
      if (overview.audit?.length) {
        const trail = el('section', null, 'ma-audit');
        trail.setAttribute('aria-label', 'Auditoria recente');
        trail.append(el('h4', 'Auditoria recente'));
        const lines = el('ul');
        for (const entry of overview.audit) lines.append(el('li', `${when(entry.created)} · ${entry.name} · ${entry.action}${entry.target ? ` · ${entry.target}` : ''}`));
        trail.append(lines);
        root.append(trail);
      }
      await listReports(list);
      return;
    }
    reports.append(el('p', 'Sua função não autoriza consultar evidências.', 'ma-denied'));
    parts.push(reports);
    root.replaceChildren(...parts);
  }

  const ready = load();
  return {
    ready,
    refresh: load,
    dispose() {
      state.disposed = true;
      for (const url of state.urls.splice(0)) URL.revokeObjectURL(url);
    },
  };
}
