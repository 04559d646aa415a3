// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import processConsole from 'node:console';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { mainClass } from '../app/classes/main-class';
import { setControl } from '../app/classes/control';
import { restService } from '../app/classes/sync/rest';
import { getEnderecoCompletoPeloCep } from '../app/pages/dados-pessoais/address-lookup';
import { config, resetConfig } from '../app/includes/config';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import { FetchHttpClient } from '../app/platform/http/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

/** The address part of the personal data screen: the fields the lookup reads and writes. */
const SCREEN = `
  <input id="cep" name="cep" value="">
  <input id="endereco" name="endereco" value="Rua antiga">
  <input id="numero" name="numero" value="42">
  <input id="complemento" name="complemento" value="apto 7">
  <input id="bairro" name="bairro" value="Bairro antigo">
  <input id="cidade" name="cidade" value="Cidade antiga">
  <select id="estado" name="estado">
    <option value="">Escolha</option><option value="RJ" selected>Rio de Janeiro</option><option value="SP">São Paulo</option>
  </select>
  <div id="escolha_estado">Rio de Janeiro</div>`;

/** Replies of the small server, by the CEP asked for. */
const SMALL_REPLIES: Record<string, { status: number; body: string }> = {
  semdados: { status: 200, body: JSON.stringify({ erro: false }) },
  nodata: {
    status: 200,
    body: JSON.stringify({
      erro: false,
      data: { endereco: 'X', bairro: 'Y', cidade: 'Z', estado: 'W', uf: 'SP' },
    }),
  },
  hostil: {
    status: 200,
    body: JSON.stringify({
      erro: 0,
      dados_endereco: {
        endereco: '<img src=x onerror=alert(1)>',
        bairro: 'B',
        cidade: 'C',
        estado: '<b>SP</b>',
        uf: 'SP',
      },
    }),
  },
  falha: { status: 500, body: '{"erro":true}' },
};

/**
 * Both servers run for the whole file and serve different ends: the reference central answers from
 * its seeded data, while the small one gives fixed replies that the central would not give on
 * request.
 */
let reference: RunningServer;
let small: Server;
let smallUrl: string;
const asked: unknown[] = [];
let alerts: string[];
let view: RecordingView;
let http: FetchHttpClient;

/**
 * Call it after resetConfig, which would undo it. All three environments get the same base, so the
 * address does not depend on which one is read. The control holds a rest service and nothing else,
 * so code that reached for another member of it would find undefined.
 */
function useServer(base: string): void {
  config.apiENV = 'dev';
  config.apiURIs = { dev: base, tst: base, prd: base };
  setControl({ rest: new restService() } as unknown as mainClass);
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Takes in the fields the lookup must leave alone as well as those it fills, so one comparison of
 * two snapshots proves that nothing on the screen moved.
 */
const screenState = () => ({
  endereco: value('endereco'),
  bairro: value('bairro'),
  cidade: value('cidade'),
  estado: value('estado'),
  numero: value('numero'),
  complemento: value('complemento'),
  cep: value('cep'),
  escolha: document.getElementById('escolha_estado')?.textContent,
});

beforeAll(async () => {
  // The page's own origin is the app's, for this central.
  reference = await startServer({ port: 0, host: '127.0.0.1', origins: [location.origin] });
  // The page's fetch (happy-dom's) keeps to CORS, as a browser does.
  small = createServer((req, res) => {
    // Set before any branch, so the preflight, the 404 and the 500 carry it too. Without it the
    // page's fetch would refuse the reply, and the test of status 500 would see a network error
    // instead.
    res.setHeader('access-control-allow-origin', '*');
    // A cross-origin POST with a JSON content type is preceded by an OPTIONS request. It has no
    // body, so it must be answered here, before the JSON.parse below, which throws on an empty
    // text.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-headers': 'content-type',
        'access-control-allow-methods': 'POST',
      });
      res.end();
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = JSON.parse(body) as { cep: string };
      asked.push(request);
      // A CEP without an entry gets a 404 with an empty body.
      const reply = SMALL_REPLIES[request.cep] ?? { status: 404, body: '' };
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => small.listen(0, '127.0.0.1', resolve));
  smallUrl = `http://127.0.0.1:${(small.address() as AddressInfo).port}/portal`;
});

afterAll(async () => {
  // The reference is still undefined if its start failed in beforeAll; the optional call keeps
  // that first error from being followed by a second one here.
  await reference?.close();
  await new Promise<void>((resolve) => small.close(() => resolve()));
});

beforeEach(() => {
  // The configuration goes back to its defaults first; useServer then changes it inside the test
  // or in a nested beforeEach, which runs after this one.
  resetConfig();
  view = new RecordingView();
  http = new FetchHttpClient();
  installTestPlatform({ overrides: { view, http } });
  alerts = [];
  globalThis.alert = (text?: unknown) => void alerts.push(String(text));
  document.body.innerHTML = SCREEN;
  // Emptied in place, because the small server's handler keeps pushing to this same array.
  asked.length = 0;
});

describe('getEnderecoCompletoPeloCep against the reference server', () => {
  it('fills street, district, city and state, and leaves number, complement and CEP alone', async () => {
    useServer(`${reference.url}/portal`);
    (document.getElementById('cep') as HTMLInputElement).value = DEMO.cepConhecido;
    let changes = 0;
    // Setting a select's value from a script fires no change event by itself, so a count of one
    // means the event was raised on purpose, and not twice.
    document.getElementById('estado')?.addEventListener('change', () => changes++);
    await getEnderecoCompletoPeloCep(DEMO.cepConhecido);
    const state = screenState();
    // The exact street is not fixed here: it is enough that the old text is gone and that the new
    // one is not blank.
    expect(state.endereco).not.toBe('Rua antiga');
    expect(state.endereco).not.toBe('');
    expect(state.bairro).not.toBe('Bairro antigo');
    expect(state.cidade).not.toBe('Cidade antiga');
    // The screen starts with RJ selected, so SP can only come from the reply.
    expect(state.estado).toBe('SP');
    expect(state.escolha).toBe('São Paulo');
    expect(changes).toBe(1);
    expect([state.numero, state.complemento, state.cep]).toEqual(['42', 'apto 7', DEMO.cepConhecido]);
    expect(alerts).toEqual([]);
    // A blocking request: the busy indicator was shown and hidden once.
    expect(view.busyCalls).toEqual(['show', 'hide']);
    // A request without a body is read as null, so it fails the comparison instead of breaking
    // JSON.parse.
    expect(http.requests.map((r): unknown[] => [r.url, JSON.parse(r.body ?? 'null')])).toEqual([
      [`${reference.url}/portal/api_prestador_mobile/getEnderecoCompletoPeloCep`, { cep: DEMO.cepConhecido }],
    ]);
  });

  // A CEP the seed does not know, an empty one and an incomplete one all end in the same message;
  // none is stopped on the page before the request.
  it.each([DEMO.cepDesconhecido, '', '0131'])(
    'shows "ERRO! Não trouxe nada!" for %j and changes nothing',
    async (cep) => {
      useServer(`${reference.url}/portal`);
      const before = screenState();
      await getEnderecoCompletoPeloCep(cep);
      expect(alerts).toEqual(['ERRO! Não trouxe nada!']);
      expect(screenState()).toEqual(before);
      // Sent as typed, even when empty.
      expect(JSON.parse(http.requests[0].body ?? 'null')).toEqual({ cep });
    },
  );
});

describe('getEnderecoCompletoPeloCep replies of a small server', () => {
  // Runs after the file's own beforeEach, so the reset of the configuration does not undo it.
  beforeEach(() => useServer(smallUrl));

  // The first reply has no address at all. The second has a full one under data instead of
  // dados_endereco, so X, Y and Z must not reach the screen.
  it.each(['semdados', 'nodata'])(
    'shows "Não trouxe dados!" for a reply without dados_endereco (%s)',
    async (cep) => {
      const before = screenState();
      await getEnderecoCompletoPeloCep(cep);
      expect(alerts).toEqual(['Não trouxe dados!']);
      expect(screenState()).toEqual(before);
    },
  );

  it('shows nothing and changes nothing when the request fails', async () => {
    const before = screenState();
    // The page's fetch reports the failed request on the process's own console, as a browser's
    // developer console would; here it is the expected answer, not news for the test output.
    const reported = vi.spyOn(processConsole, 'error').mockImplementation(() => undefined);
    // The body of this reply is valid JSON, so it is the status 500 alone that makes the request
    // fail.
    await getEnderecoCompletoPeloCep('falha');
    // The lines are copied before the restore, which also clears the recorded calls, and the
    // restore comes before the checks, so a failing check does not leave the console silenced.
    const lines = reported.mock.calls.map((args) => String(args[0]));
    reported.mockRestore();
    expect(lines).toEqual([expect.stringMatching(/ 500 \(Internal Server Error\)$/)]);
    expect(alerts).toEqual([]);
    expect(screenState()).toEqual(before);
    // The indicator is hidden after a failure too; otherwise the screen would stay blocked.
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });

  // This reply has the number 0 as erro instead of false, and the lookup still takes it as a
  // success.
  it('writes server texts as values and text, never as markup', async () => {
    await getEnderecoCompletoPeloCep('hostil');
    expect(value('endereco')).toBe('<img src=x onerror=alert(1)>');
    const escolha = document.getElementById('escolha_estado');
    // The text shown is the reply's estado as sent, not the label São Paulo of the option whose
    // value is SP.
    expect(escolha?.textContent).toBe('<b>SP</b>');
    expect(escolha?.children).toHaveLength(0);
    expect(alerts).toEqual([]);
  });
});
