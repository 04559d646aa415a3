import { describe, expect, it } from 'vitest';
import type { OrdemServicoRecord, SaveFichaAtendimentoRequest } from '../../app/contract/api';
import { demoPhoto } from '../../server/png';
import { DEMO } from '../../server/seed';
import { useCentral } from './central';

const c = useCentral();

const pdfOf = (text: string): string =>
  `data:application/pdf;base64,${Buffer.from(`%PDF-1.7\n${text}\n%%EOF`).toString('base64')}`;
const signature = `data:image/png;base64,${demoPhoto(1, 40, 20).toString('base64')}`;

/** The session of an agent, as the app holds it after signing in. */
async function sessionOf(cpf: string): Promise<Record<string, string>> {
  const signIn = await c.api('getDadosPrestador', { cpf });
  return { authorization: `Bearer ${(signIn.json.data as { token: string }).token}` };
}

/** Carlos's first order in attendance; his session goes with every request of the file. */
let carlos: Record<string, string> = {};
async function carlosOrder(): Promise<OrdemServicoRecord> {
  carlos = await sessionOf(DEMO.cpfComOrdens);
  const a = await c.api('getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'andamento' }, carlos);
  return (a.json.data as OrdemServicoRecord[])[0];
}

function upload(
  o: OrdemServicoRecord,
  ficha: Record<string, string | number | null> = {},
): SaveFichaAtendimentoRequest {
  return {
    codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
    ficha: {
      id: 1,
      codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
      p1_seguradora_nome: 'Porto Âncora',
      assinatura_nome: 'José da Conceição',
      assinatura_png: signature,
      ...ficha,
    },
    pdf: pdfOf('primeira'),
  };
}

describe('attendance reports: saveFichaAtendimento and the dispatch side', () => {
  it('keeps the latest report of an order and lists it with its signature and PDF', async () => {
    const o = await carlosOrder();
    const first = await c.api('saveFichaAtendimento', upload(o), carlos);
    expect(first.json).toMatchObject({
      erro: false,
      data: { codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador },
    });
    expect((first.json.data as { dt_sync: string }).dt_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const second = await c.api(
      'saveFichaAtendimento',
      {
        ...upload(o, { p1_seguradora_nome: 'Segunda' }),
        pdf: pdfOf('segunda'),
      },
      carlos,
    );
    expect(second.json.erro).toBe(false);

    // By the order's code and by the agent's assignment code alike.
    for (const code of [o.codigo_ordem_servico, o.codigo_ordem_servico_prestador]) {
      const listed = await c.get(`/dispatch/fichas?ordem=${code}`);
      const fichas = listed.json.data as Record<string, unknown>[];
      expect(fichas).toHaveLength(1);
      expect(fichas[0]).toMatchObject({
        codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
        codigo_prestador: DEMO.codigoComOrdens,
        assinatura_nome: 'José da Conceição',
        assinatura_png: signature,
        ficha: { p1_seguradora_nome: 'Segunda' },
      });
      expect(fichas[0].ficha).not.toHaveProperty('assinatura_png');
    }
    const pdf = await fetch(`${c.server.url}/dispatch/fichas/${o.codigo_ordem_servico_prestador}/pdf`, {
      headers: { 'x-dispatch-key': c.server.dispatchKey },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(await pdf.text()).toContain('segunda');
  });

  it.each([
    [
      'a PDF that is not one',
      { pdf: `data:application/pdf;base64,${Buffer.from('hello').toString('base64')}` },
    ],
    ['a signature that is not a PNG', { ficha: { assinatura_png: 'data:image/png;base64,AAAA' } }],
    ['a column with a strange name', { ficha: { 'x; DROP TABLE': 1 } }],
    ['a column holding an object', { ficha: { p1_seguradora_nome: { $gt: '' } } }],
    ['no report at all', { ficha: null }],
  ])('refuses %s with 400 and stores nothing', async (_what, change) => {
    const o = await carlosOrder();
    const a = await c.api('saveFichaAtendimento', { ...upload(o), ...change }, carlos);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ erro: true, data: expect.any(String) as string });
    const listed = await c.get(`/dispatch/fichas?ordem=${o.codigo_ordem_servico_prestador}`);
    expect(listed.json.data).toEqual([]);
  });

  it('answers an unknown order with its error flag, and an unknown PDF with 404', async () => {
    const o = await carlosOrder();
    const a = await c.api(
      'saveFichaAtendimento',
      { ...upload(o), codigo_ordem_servico_prestador: 1 },
      carlos,
    );
    expect(a.json).toMatchObject({ erro: true, data: expect.stringMatching(/não encontrada/) as string });
    expect((await c.get('/dispatch/fichas/1/pdf')).status).toBe(404);
    expect((await c.get('/dispatch/fichas?ordem=abc')).status).toBe(400);
  });

  it("refuses another agent's order to a session of his own", async () => {
    const o = await carlosOrder();
    const a = await c.api('saveFichaAtendimento', upload(o), await sessionOf(DEMO.cpfOutroPrestador));
    expect(a.status).toBe(403);
  });
});
