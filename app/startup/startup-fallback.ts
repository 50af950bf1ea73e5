// Built-in startup page, style and script: served when the window's own files cannot be read.

export const FALLBACK_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Brumesta</title><link rel="stylesheet" href="/startup.css"></head>
<body><main class="startup">
<img class="symbol" src="/client/assets/brand-symbol.png" alt="" width="76" height="76">
<h1>BRUMESTA</h1>
<p id="status" class="status" role="status" aria-live="polite">Iniciando Brumesta…</p>
<progress id="progress" max="100" aria-label="Progresso da atualização"></progress>
<div id="actions" class="actions" hidden><button id="retry" type="button">Tentar novamente</button><button id="exit" type="button">Fechar</button></div>
</main><script src="/startup.js"></script></body></html>`;

/**
 * Served as its own file because the page's policy, style-src 'self', blocks inline styles. It
 * loads no font or image, and its background #0d0f14 equals the window's backgroundColor, so the
 * colour does not change when the page paints.
 */
export const FALLBACK_STYLE = `html,body{height:100%;margin:0}body{background:#0d0f14;color:#eef0f7;font:14px system-ui,sans-serif}
.startup{height:100%;display:grid;place-content:center;justify-items:center;gap:12px;text-align:center;padding:28px}
h1{margin:0;font-size:20px;letter-spacing:.3em}.status{margin:0;color:#a3a8bd;max-width:320px}
progress{width:240px}[hidden]{display:none}.actions{display:flex;gap:10px}
button{font:inherit;color:#eef0f7;background:#232735;border:1px solid #3a3f52;border-radius:8px;padding:8px 14px}`;

/**
 * Each startup file falls back separately, so this script can run beside a page read from disk.
 * The ids used here must exist there too: a missing retry or exit button throws before ready(),
 * and the window is then not shown. onState is registered before ready() so that a state sent in
 * reply finds a listener. A percent of 130 shows as 100 and -5 as 0; a missing or non-finite one
 * removes the value, which makes the bar indeterminate.
 */
export const FALLBACK_SCRIPT = `(function () {
  var bridge = window.startup;
  var status = document.getElementById('status');
  var progress = document.getElementById('progress');
  var actions = document.getElementById('actions');
  function render(record) {
    var key = record && typeof record.status === 'string' ? record.status : '';
    var failed = key === 'blocked' || key === 'failed';
    status.textContent = failed ? 'Não foi possível concluir a abertura. Tente novamente.'
      : key === 'downloading' ? 'Baixando atualização…'
      : key === 'installing' ? 'Aplicando atualização…'
      : 'Iniciando Brumesta…';
    var percent = record && record.percent;
    if (key === 'downloading' && typeof percent === 'number' && isFinite(percent)) progress.value = Math.min(100, Math.max(0, percent));
    else progress.removeAttribute('value');
    actions.hidden = !failed;
    progress.hidden = failed;
  }
  if (!bridge) return;
  bridge.onState(render);
  document.getElementById('retry').addEventListener('click', function () { bridge.retry().catch(function () {}); });
  document.getElementById('exit').addEventListener('click', function () { bridge.exit().catch(function () {}); });
  bridge.ready();
})();
`;
