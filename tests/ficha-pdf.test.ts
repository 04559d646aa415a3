/*
 * Builds the attendance report's PDF and reads its text back to check what is printed and what is
 * left out. valorPreenchido gives the text a field shows, null meaning there is nothing to show,
 * and buildFichaPdf lays out the order, the filled fields, the photos and the signature. The
 * shared ordem and ficha mix accents, an emoji, an empty text and a switch left off, so one
 * document meets many cases.
 */
import { describe, expect, it } from 'vitest';
import { buildFichaPdf, valorPreenchido } from '../app/classes/reports/ficha-pdf';
import { FICHA_FIELDS } from '../app/classes/reports/ficha-atendimento-form';
import { encodePng } from '../server/png';
import { pdfText } from './support/pdf-text';

/** The smallest baseline JPEG (1x1): the PDF embeds JPEG bytes as they are. */
const JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);

const ordem = {
  codigo_ordem_servico_prestador: 9001,
  tipo_atendimento_desc: 'Pronta resposta',
  local_endereco: 'Rodovia Anhangüera, km 23',
  evento: 'Tombamento',
  veiculo: 'Scania R450',
  placa: 'ABC1D23',
  nome_profissional: 'João Araújo',
  nome_seguradora: 'Seguradora Ômega',
  data_aceite: '2027-01-02 08:05:00',
  data_chegada: '2027-01-02 09:40:00',
};

/**
 * The empty p1_manifesto_num and the 0 in p4_pista_defensa are there to be left out.
 * p2_tipo_acidente is a Set here, while the table below passes the same choices as comma-separated
 * text.
 */
const ficha = {
  p1_seguradora_nome: 'Seguradora Ômega',
  p1_manifesto_num: '',
  p2_houve_acidente: 1,
  p4_pista_defensa: 0,
  p2_tipo_acidente: new Set(['colisao', 'tombamento']),
  p2_condicoes_transito: 'CNG',
  p2_data_sinistro: '2027-01-02 07:30:00',
  p14_historico: 'Carga de açúcar tombou na curva.\nMotorista ileso 🚚.',
  assinatura_nome: 'Conceição Gonçalves',
};

const field = (name: string) => FICHA_FIELDS.find((f) => f.name === name)!;

describe('the attendance PDF', () => {
  it.each([
    ['p2_houve_acidente', 1, 'Sim'],
    ['p2_houve_acidente', 0, null],
    ['p2_condicoes_transito', 'CNG', 'Congestionado'],
    ['p2_condicoes_transito', '', null],
    ['p2_tipo_acidente', 'colisao,tombamento', 'Tombamento, Colisão'],
    ['p2_data_sinistro', '2027-01-02 07:30:00', '02/01/2027 07:30'],
    ['p1_seguradora_nome', '   ', null],
  ])('reads %s = %j as %j', (name, value, shown) => {
    // 'colisao,tombamento' reads 'Tombamento, Colisão', so the labels do not follow the stored
    // order. A text of spaces counts as empty.
    expect(valorPreenchido(field(name), value)).toBe(shown);
  });

  it('holds the order, the milestones, the filled fields with labels, photos and the signature as text', async () => {
    const signature = encodePng(60, 20, (x) => (x % 7 === 0 ? [0, 0, 0] : [255, 255, 255]));
    // Finding the caption 'Foto 4' below shows that the last photo is reached too.
    const fotos = Array.from({ length: 4 }, (_, i) => ({
      jpeg: JPEG,
      width: 1,
      height: 1,
      legenda: `Foto ${i + 1}`,
    }));
    const pdf = await buildFichaPdf({ ordem, ficha, fotos, assinatura: signature });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const text = await pdfText(pdf);
    for (const expected of [
      'Atendimento #9001',
      'Rodovia Anhangüera, km 23',
      'João Araújo',
      'Aceite',
      '02/01/2027 08:05',
      '1. DO SEGURO',
      'Seguradora Ômega',
      'Houve acidente',
      'Tombamento, Colisão',
      'Condições de Trânsito',
      'Congestionado',
      'Histórico da Ocorrência',
      'Carga de açúcar tombou na curva.',
      // A character the PDF's font lacks is written as "?", not dropped with its line.
      'Motorista ileso ?.',
      'Foto 4',
      'Assinatura do responsável',
      'Conceição Gonçalves',
    ])
      expect(text).toContain(expected);
    // Empty fields and switches left off are not listed.
    expect(text).not.toContain('Manifesto');
    expect(text).not.toContain('Defensa');
  });

  it('leaves out a section without a filled field, and an unreadable photo only loses its picture', async () => {
    // Three bytes are no JPEG, yet the build must not reject and the caption must still be
    // printed.
    const pdf = await buildFichaPdf({
      ordem,
      ficha: { p14_historico: 'Só o histórico' },
      fotos: [{ jpeg: Uint8Array.from([1, 2, 3]), width: 1, height: 1, legenda: 'Foto ilegível' }],
      assinatura: null,
    });
    const text = await pdfText(pdf);
    // The heading's number is not the field's prefix: p14_historico, the one filled field, is
    // printed under 9.
    expect(text).toContain('9. DESCRITIVOS');
    expect(text).not.toContain('1. DO SEGURO');
    expect(text).toContain('Foto ilegível');
    expect(text).not.toContain('Assinatura do responsável');
  });
});
