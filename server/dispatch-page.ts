/*
 * Turns a snapshot of the central's data and the dispatch key into one complete HTML page,
 * returned as a string. Block functions render the agents, trails and orders, and
 * renderDispatchPage joins their strings with the fixed forms, the style and the script. In the
 * browser the script listens on the whole document for clicks on data-post elements and submits of
 * data-form-post forms, and sends each as a JSON POST with the key in its header. A successful
 * reply reloads the page, so new state shows by rendering everything again rather than by patching
 * the markup. The attribute and field names are therefore the contract between the markup and the
 * script.
 */
import { DISPATCH_KEY_HEADER } from './dispatch-key';
import type { OrderView } from './store';

export interface DispatchPageData {
  prestadores: {
    codigo: number;
    cpf: string;
    nome: string | null;
    telefone: string | null;
    cidade: string | null;
    estado: string | null;
    plataforma: string | null;
    /** Masked. */
    token_push: string | null;
    conectado: boolean;
    /**
     * A count, not the positions themselves; the agents table prints it as the text of the link to
     * them, so 0 still gives a link.
     */
    posicoes: number;
  }[];
  ordens: OrderView[];
  /** Agents who sent positions, each with his newest ones, newest first. */
  trilhas: {
    codigo: number;
    cpf: string;
    nome: string | null;
    /**
     * Counts all the agent's positions and may exceed the length of posicoes; the trail heading
     * compares the two to tell whether the list was cut.
     */
    total: number;
    /**
     * dt_inc fills the column for when the position was registered, data_recebimento the one for
     * when it was received.
     */
    posicoes: { latitude: number; longitude: number; dt_inc: string; data_recebimento: string }[];
  }[];
  /** How many positions of each upload the central accepts; null: all. */
  posicoesAceitas: number | null;
  versoes: {
    aplicativo: string;
    plataforma: string;
    versao_atual: string;
    versao_minima: string;
    /**
     * Null or an empty text leaves the blocking note out of the version's line.
     */
    mensagem_bloqueio: string | null;
  }[];
}

/** Every value from the database or a request goes through here on its way into markup. */
export function escapeHtml(value: string | number | null | undefined): string {
  // Only null and undefined become empty: a 0, such as a latitude on the equator, still prints as
  // "0".
  const text = value === null || value === undefined ? '' : String(value);
  // One pass over the text, so the ampersands it inserts are not escaped again: a double quote
  // becomes &#34; and a less-than sign &#60;. Both kinds of quote are covered, which lets the
  // result stand inside quoted attributes as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JSON value inside a double-quoted attribute. */
const attrJson = (value: Record<string, unknown>): string => escapeHtml(JSON.stringify(value));

/**
 * Takes raw values and escapes them itself, so callers must not escape the path or label first or
 * the entities would show. The browser decodes data-body back to JSON before the script parses it.
 * The default body is sent as "{}", because the server's JSON parser answers 400 to an empty one.
 */
function button(label: string, path: string, body: Record<string, unknown> = {}): string {
  return `<button type="button" data-post="${escapeHtml(path)}" data-body="${attrJson(body)}">${escapeHtml(label)}</button>`;
}

/**
 * The option's value is the CPF, which is what the forms post; an agent without a name is listed
 * by CPF. Shared by the offer form of each order that is not cancelled, the new order form and the
 * push form.
 */
function agentOptions(data: DispatchPageData): string {
  return data.prestadores
    .map(
      (p) =>
        `<option value="${escapeHtml(p.cpf)}">${escapeHtml(p.nome ?? p.cpf)} (${escapeHtml(p.cpf)})</option>`,
    )
    .join('');
}

/**
 * The CPF in the link is encoded twice for two readers: encodeURIComponent for the query string,
 * then escapeHtml for the attribute.
 */
function agentsTable(data: DispatchPageData): string {
  const rows = data.prestadores
    .map(
      (p) => `<tr>
  <td>${escapeHtml(p.codigo)}</td><td>${escapeHtml(p.nome)}</td><td>${escapeHtml(p.cpf)}</td>
  <td>${escapeHtml(p.cidade)}${p.estado ? ' - ' + escapeHtml(p.estado) : ''}</td>
  <td>${escapeHtml(p.plataforma)}</td>
  <td>${p.token_push ? escapeHtml(p.token_push) : '—'} ${p.conectado ? '<span class="on">conectado</span>' : ''}</td>
  <td><a href="/dispatch/posicoes?cpf=${escapeHtml(encodeURIComponent(p.cpf))}">${escapeHtml(p.posicoes)}</a></td>
</tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Código</th><th>Nome</th><th>CPF</th><th>Cidade</th><th>Plataforma</th>
<th>Push</th><th>Posições</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * The acceptance form is built first because it is shown with or without trails. A null limit
 * renders as an empty input, and the script drops empty inputs, so saving it blank posts a body
 * without maximo.
 */
function trailsBlock(data: DispatchPageData): string {
  const accept = `<form data-form-post="/dispatch/posicoes/aceite" class="inline"><label>Aceitar no máximo
<input name="maximo" size="6" value="${escapeHtml(data.posicoesAceitas)}" placeholder="(todas)"> posições por envio</label>
<button>Salvar</button></form>`;
  if (data.trilhas.length === 0) return `<p>Nenhuma posição recebida.</p>${accept}`;
  const trails = data.trilhas
    .map((t) => {
      const rows = t.posicoes
        .map(
          (p) =>
            `<tr><td>${escapeHtml(p.dt_inc)}</td><td>${escapeHtml(p.latitude)}</td><td>${escapeHtml(p.longitude)}</td><td>${escapeHtml(p.data_recebimento)}</td></tr>`,
        )
        .join('');
      // With a total of 500 and 20 positions listed, the heading says these are the 20 newest and
      // links to the rest; when both numbers are equal nothing is added.
      const more =
        t.total > t.posicoes.length
          ? ` (as ${escapeHtml(t.posicoes.length)} mais recentes; <a href="/dispatch/posicoes?cpf=${escapeHtml(encodeURIComponent(t.cpf))}&amp;limite=100000">todas</a>)`
          : '';
      return `<section class="trail" data-cpf="${escapeHtml(t.cpf)}">
<h3>${escapeHtml(t.nome ?? t.cpf)} (${escapeHtml(t.codigo)}): ${escapeHtml(t.total)} posições${more}</h3>
<table><thead><tr><th>Registrada</th><th>Latitude</th><th>Longitude</th><th>Recebida</th></tr></thead>
<tbody>${rows}</tbody></table></section>`;
    })
    .join('\n');
  return trails + accept;
}

/**
 * A cancelled order loses its select and reject buttons as well as its actions. Otherwise each
 * assignment decides for itself: the two statuses that hide its buttons are compared as exact
 * texts, accents included, so they must match what the store returns.
 */
function orderBlock(o: OrderView, data: DispatchPageData): string {
  const cancelled = o.data_cancelamento !== null;
  const assignments = o.atribuicoes
    .map(
      (a) => `<li><b>#${escapeHtml(a.codigo)}</b> ${escapeHtml(a.nome)} — <i>${escapeHtml(a.status)}</i>
  ${
    cancelled || a.status === 'Não selecionado' || a.status === 'Finalizado'
      ? ''
      : button('Selecionar', `/dispatch/ordens/${o.codigo}/selecionar`, { cpf: a.cpf }) +
        button('Rejeitar', `/dispatch/ordens/${o.codigo}/rejeitar`, { cpf: a.cpf })
  }</li>`,
    )
    .join('');
  // Images and links cannot send the key header, so these GETs rely on the cookie that
  // keyOfRequest accepts for reads.
  const photos = o.fotos
    .map(
      (f) =>
        `<a href="/dispatch/fotos/${escapeHtml(f.codigo)}" title="${escapeHtml(f.arquivo)}"><img src="/dispatch/fotos/${escapeHtml(f.codigo)}" alt="${escapeHtml(f.arquivo)}"></a>`,
    )
    .join('');
  // Reports are addressed by the code of the assignment (codigo_ordem_servico_prestador), not of
  // the order, since one order may list several.
  const fichas = o.fichas
    .map(
      (f) =>
        `<li>Ficha de atendimento #${escapeHtml(f.codigo_ordem_servico_prestador)}: ` +
        `<a href="/dispatch/fichas/${escapeHtml(f.codigo_ordem_servico_prestador)}/pdf">PDF</a> · ` +
        `<a href="/dispatch/fichas?ordem=${escapeHtml(f.codigo_ordem_servico_prestador)}">dados</a> · ` +
        `assinada por ${escapeHtml(f.assinatura_nome ?? '—')} · recebida ${escapeHtml(f.data_recebimento)}</li>`,
    )
    .join('');
  // The form's path is escaped here, while the paths given to button stay raw because button
  // escapes them.
  const actions = cancelled
    ? '<span class="off">cancelada</span>'
    : `<form data-form-post="/dispatch/ordens/${escapeHtml(o.codigo)}/ofertar" class="inline">
  <select name="cpf">${agentOptions(data)}</select><button>Ofertar</button></form>
  ${button('Cancelar', `/dispatch/ordens/${o.codigo}/cancelar`)}
  ${button('Finalizar', `/dispatch/ordens/${o.codigo}/finalizar`)}
  ${button('Adicionar foto', `/dispatch/ordens/${o.codigo}/fotos`)}`;
  // Any tipo_agendamento other than "I" reads as scheduled. An empty assignments string is falsy
  // and gives way to the line saying nobody was offered the order.
  return `<section class="order">
<h3>OS ${escapeHtml(o.codigo)} — ${escapeHtml(o.tipo_atendimento_desc)} (${o.tipo_agendamento === 'I' ? 'Imediato' : 'Agendado'})</h3>
<p>${escapeHtml(o.local_atendimento)} · ${escapeHtml(o.local_latitude)}, ${escapeHtml(o.local_longitude)}<br>
Atendimento: ${escapeHtml(o.data_atendimento)} · Veículo: ${escapeHtml(o.veiculo)} ${escapeHtml(o.placa)}<br>
Evento: ${escapeHtml(o.evento)}</p>
<ul>${assignments || '<li>Não oferecida a nenhum prestador.</li>'}</ul>
<div class="photos">${photos}</div>
${fichas ? `<ul class="fichas">${fichas}</ul>` : ''}
<div>${actions}</div>
</section>`;
}

/**
 * Goes into the page unescaped, so no data may be interpolated here; the key is read from the meta
 * tag instead. Submits skip nameless elements (buttons, fieldsets) and empty values, but always
 * send a checkbox as true or false. A push form with tipo envio_bkg and order 12 has those fields
 * folded into additionalData as {tipo: "envio_bkg", codigo_ordem_servico: 12}, the order code
 * turned into a number; other forms go out flat, their values as strings. A failed reply leaves
 * its message in the status line, with no reload to wipe it.
 */
const SCRIPT = `
const status = document.getElementById('status');
const key = document.querySelector('meta[name="dispatch-key"]').content;
async function post(path, body) {
  status.textContent = 'Enviando...';
  try {
    const headers = { 'content-type': 'application/json', '${DISPATCH_KEY_HEADER}': key };
    const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
    const reply = await res.json();
    status.textContent = res.ok ? 'OK: ' + JSON.stringify(reply.data) : 'Erro: ' + (reply.data || res.status);
    if (res.ok) setTimeout(() => location.reload(), 600);
  } catch (e) {
    status.textContent = 'Erro: ' + e;
  }
}
document.addEventListener('click', (ev) => {
  const el = ev.target.closest('[data-post]');
  if (el) post(el.dataset.post, JSON.parse(el.dataset.body || '{}'));
});
document.addEventListener('submit', (ev) => {
  const form = ev.target.closest('[data-form-post]');
  if (!form) return;
  ev.preventDefault();
  const body = {};
  for (const el of form.elements) {
    if (!el.name) continue;
    if (el.type === 'checkbox') body[el.name] = el.checked;
    else if (el.value !== '') body[el.name] = el.value;
  }
  if (body.additionalData_tipo) {
    body.additionalData = { tipo: body.additionalData_tipo };
    if (body.codigo_ordem_servico) body.additionalData.codigo_ordem_servico = Number(body.codigo_ordem_servico);
    if (body.id_frete) body.additionalData.id_frete = body.id_frete;
    delete body.additionalData_tipo; delete body.codigo_ordem_servico; delete body.id_frete;
  }
  post(form.dataset.formPost, body);
});
`;

/**
 * The status line is sticky so that the outcome of a button far down the page stays in view.
 */
const STYLE = `
body { font: 14px system-ui, sans-serif; margin: 1rem 2rem; color: #222; }
table { border-collapse: collapse; } td, th { border: 1px solid #ccc; padding: 2px 6px; text-align: left; }
section.order, section.trail { border: 1px solid #ddd; border-radius: 6px; padding: 4px 12px; margin: 8px 0; }
form.inline { display: inline; } .on { color: #080; } .off { color: #a00; }
.photos img { height: 48px; margin: 2px; } #status { position: sticky; top: 0; background: #ffd; padding: 4px; }
fieldset { margin: 8px 0; } label { display: inline-block; margin: 2px 8px 2px 0; }
`;

/** The developer's page of the dispatch side; its scripts send `key` with every change. */
export function renderDispatchPage(data: DispatchPageData, key: string): string {
  const versions = data.versoes
    .map(
      (v) =>
        `<li>${escapeHtml(v.plataforma)}: atual ${escapeHtml(v.versao_atual)}, mínima ${escapeHtml(v.versao_minima)}${
          v.mensagem_bloqueio ? `, bloqueio: ${escapeHtml(v.mensagem_bloqueio)}` : ''
        }</li>`,
    )
    .join('');
  // The script comes last in the body because it looks up the status line as soon as it runs.
  // Options with an empty value, such as "(ninguém)" or "(todas)", are dropped by the script, so
  // the route receives no cpf or plataforma at all rather than an empty text.
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="dispatch-key" content="${escapeHtml(key)}"><title>Central de despacho</title><style>${STYLE}</style></head>
<body>
<h1>Central de despacho (desenvolvimento)</h1>
<div id="status">Pronto.</div>
<p>${button('Restaurar dados de demonstração', '/dispatch/reset')}</p>
<h2>Prestadores</h2>
${agentsTable(data)}
<h2>Trilhas</h2>
${trailsBlock(data)}
<h2>Nova ordem de serviço</h2>
<form data-form-post="/dispatch/ordens">
<fieldset>
<label>Ofertar a <select name="cpf"><option value="">(ninguém)</option>${agentOptions(data)}</select></label>
<label>Tipo <select name="tipo_atendimento"><option value="1">Pronta resposta</option><option value="2">Escolta</option>
<option value="3">Recuperação de veículo</option><option value="4">Vistoria</option></select></label>
<label>Agendamento <select name="tipo_agendamento"><option value="I">Imediato</option><option value="A">Agendado</option></select></label>
<label>Data/hora <input type="datetime-local" name="data_atendimento"></label>
<label>Latitude <input name="local_latitude" value="-23.5614" required></label>
<label>Longitude <input name="local_longitude" value="-46.6559" required></label>
<label>Local <input name="local_atendimento" placeholder="(endereço pelas coordenadas)" size="40"></label><br>
<label>Evento <input name="evento" size="50"></label>
<label>Veículo <input name="veiculo"></label> <label>Placa <input name="placa" size="8"></label>
<label>Segurado <input name="nome_profissional"></label> <label>Seguradora <input name="nome_seguradora"></label>
<label>Corretora <input name="nome_corretora"></label>
<label><input type="checkbox" name="notificar" checked> notificar por push</label>
<button>Criar</button>
</fieldset></form>
<h2>Notificação push</h2>
<form data-form-post="/dispatch/push"><fieldset>
<label>Para <select name="cpf">${agentOptions(data)}</select></label>
<label>Tipo <select name="additionalData_tipo"><option>envio_bkg</option><option>selecao_bkg</option>
<option>cancelamento_bkg</option><option>nao_selecao_bkg</option><option>encerramento_bkg</option><option>notificacao</option></select></label>
<label>OS <input name="codigo_ordem_servico" size="6"></label>
<label>id_frete <input name="id_frete" size="6"></label>
<label>Título <input name="title" value="Davova Divudo"></label>
<label>Mensagem <input name="message" value="Você recebeu um novo chamado para atendimento" size="40"></label>
<button>Enviar</button></fieldset></form>
<h2>Versões do aplicativo</h2>
<ul>${versions}</ul>
<form data-form-post="/dispatch/versao"><fieldset>
<label>Plataforma <select name="plataforma"><option value="">(todas)</option><option>android</option><option>ios</option><option>browser</option></select></label>
<label>Atual <input name="versao_atual" size="8"></label> <label>Mínima <input name="versao_minima" size="8"></label>
<button>Salvar</button></fieldset></form>
<h2>Ordens de serviço</h2>
${data.ordens.map((o) => orderBlock(o, data)).join('\n')}
<script>${SCRIPT}</script>
</body></html>`;
}
