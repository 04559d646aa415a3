// The attendance report's form as data: its fourteen sections, their blocks of fields, every
// field's label, kind, placeholder, mask and choice list. The screen's template, the values it
// shows and saves, the draft and the tests all read this one list.
import type { FieldValue } from '../../includes/validation';
import { displayText } from '../../includes/values';

/**
 * How a field shows and what it gives on save: `numeric` is a one-line text that opens the
 * telephone keypad (any text is accepted), `multiline` a text area that grows with its content.
 */
export type FieldKind =
  'text' | 'numeric' | 'date' | 'datetime' | 'switch' | 'single' | 'multiple' | 'multiline';

/** The mask classes of the input masks. */
export type FieldMask = 'telefone' | 'placa' | 'cpf';

export interface Choice {
  code: string;
  text: string;
}

export interface FormField {
  /** The column of `ficha_atendimento` the field shows and saves. */
  name: string;
  /** One line, or two shown one under the other. */
  label: readonly [string] | readonly [string, string];
  kind: FieldKind;
  placeholder?: string;
  mask?: FieldMask;
  /** The codes and texts of a choice list, in list order (single lists without "Escolha"). */
  choices?: readonly Choice[];
  /** The required mark of a choice list (the save checks nothing). */
  required?: boolean;
}

export interface FormSection {
  title: string;
  blocks: readonly (readonly FormField[])[];
}

/** The text of a single-choice list's empty entry, and of a multiple choice with none. */
export const ESCOLHA = 'Escolha';

/** The hidden fields that carry the loaded report's identity from opening to saving. */
export const HIDDEN_FIELDS = [
  'id',
  'codigo_ficha',
  'codigo_ficha_atendimento',
  'codigo_ordem_servico_prestador',
] as const;

const list = (...pairs: [string, string][]): Choice[] => pairs.map(([code, text]) => ({ code, text }));

export const TIPOS_ACIDENTE = list(
  ['capotagem', 'Capotagem'],
  ['tombamento', 'Tombamento'],
  ['colisao', 'Colisão'],
  ['incendio', 'Incêncio'],
  ['abalroamento', 'Abalroamento'],
  ['explosao', 'Explosão'],
);
export const CONDICOES_TRANSITO = list(['LIV', 'Livre'], ['CNG', 'Congestionado']);
export const CAUSAS = list(
  ['velocidade', 'Excesso de velocidade'],
  ['quebra', 'Quebra mecânica'],
  ['ultrapassagem', 'Ultrapassagem indevida'],
  ['pista', 'Condições de pista'],
  ['visibilidade', 'Falta de visibilidade'],
  ['dormiu', 'Motorista dormiu no volante'],
  ['malsubito', 'Mal súbito'],
  ['distracao', 'Distração do motorista'],
  ['carga', 'Mal acondicionamento de carga'],
  ['manutencao', 'Falta de manutenção preventiva'],
);
export const TRACADOS = list(
  ['CV', 'Curva'],
  ['RT', 'Reta'],
  ['SN', 'Sinuosa'],
  ['DC', 'Descida'],
  ['SB', 'Subida'],
);
export const CONSERVACOES = list(
  ['OTM', 'Ótima'],
  ['BOA', 'Boa'],
  ['RUI', 'Ruim'],
  ['PES', 'Péssima'],
  ['REM', 'Remendada'],
  ['ESB', 'Esburacada'],
);
export const CONDICOES_METEOROLOGICAS = list(
  ['CHV', 'Chuva'],
  ['SOL', 'Sol'],
  ['NUB', 'Nublado'],
  ['NEB', 'Neblina'],
);
export const TIPOS_CARROCERIA = list(
  ['SID', 'Sider'],
  ['TNQ', 'Tanque'],
  ['SIL', 'Silo'],
  ['TOC', 'Toco'],
  ['TCK', 'Truck'],
  ['BAU', 'Baú'],
  ['CAB', 'Carreta Aberta'],
  ['FRI', 'Frigorificado'],
);
export const ESTADOS_CONSERVACAO = list(['BOM', 'Bom'], ['REG', 'Regular'], ['RUIM', 'Ruim']);
export const TECNOLOGIAS = list(['MON', 'Monitorado'], ['RAS', 'Rastreado'], ['LOC', 'Localizador']);
export const DANOS_CARGA = list(
  ['GMT', 'Gde. Monta'],
  ['MMT', 'Méd. Monta'],
  ['PMT', 'Peq. Monta'],
  ['NAO', 'Não houve'],
  ['DSP', 'Dispersão'],
  ['SAQ', 'Saque'],
  ['PT', 'Perda Total'],
);
export const CONTRATACOES = list(
  ['FPL', 'Frete pago no local'],
  ['TRP', 'Contratado pelo transportador'],
  ['VIS', 'Contratado pelo vistoriador'],
);
/**
 * Each destination has its own code, so that a stored choice opens again as itself. The first
 * three keep the codes they were stored under before (`LOC` always reopened as the salvage).
 */
export const DESTINOS = list(
  ['MON', 'Retorna à Origem'],
  ['RAS', 'Segue para o Destinatário'],
  ['LOC', 'Salvado comercializado no local'],
  ['ABD', 'Carga abandonada no local'],
  ['LAC', 'Lacres'],
);

const FONE = '(00) 00000-0000';
const DATAHORA = 'dd/mm/aaaa 00:00';
const DATA = '__/__/____';
const ESPECIFIQUE = 'Especifique';

const text = (name: string, label: FormField['label'], placeholder: string, mask?: FieldMask): FormField => ({
  name,
  label,
  kind: 'text',
  placeholder,
  mask,
});
const numeric = (
  name: string,
  label: FormField['label'],
  placeholder: string,
  mask?: FieldMask,
): FormField => ({
  name,
  label,
  kind: 'numeric',
  placeholder,
  mask,
});
const phone = (name: string, label: FormField['label']): FormField => numeric(name, label, FONE, 'telefone');
const plate = (name: string, label: FormField['label']): FormField => text(name, label, 'Placa', 'placa');
const toggle = (name: string, label: FormField['label']): FormField => ({ name, label, kind: 'switch' });
const datetime = (name: string, label: FormField['label']): FormField => ({
  name,
  label,
  kind: 'datetime',
  placeholder: DATAHORA,
});
const date = (name: string, label: FormField['label']): FormField => ({
  name,
  label,
  kind: 'date',
  placeholder: DATA,
});
const single = (name: string, label: FormField['label'], choices: readonly Choice[]): FormField => ({
  name,
  label,
  kind: 'single',
  choices,
  required: true,
});
const multiple = (
  name: string,
  label: FormField['label'],
  choices: readonly Choice[],
  required = false,
): FormField => ({
  name,
  label,
  kind: 'multiple',
  choices,
  required,
});
const multiline = (name: string, label: FormField['label']): FormField => ({
  name,
  label,
  kind: 'multiline',
});

/** The form `fmAtendimento`, section by section and block by block, in screen order. */
export const FICHA_SECTIONS: readonly FormSection[] = [
  {
    title: '1. DO SEGURO',
    blocks: [
      [
        text('p1_seguradora_nome', ['Seguradora'], 'Seguradora'),
        phone('p1_seguradora_fone', ['Fone']),
        text('p1_seguradora_contato', ['Contato'], 'Contato'),
      ],
      [
        text('p1_segurado_nome', ['Segurado'], 'Segurado'),
        phone('p1_segurado_fone', ['Fone']),
        text('p1_segurado_contato', ['Contato'], 'Contato'),
      ],
      [
        text('p1_transportador_nome', ['Transportador'], 'Transportador'),
        phone('p1_transportador_fone', ['Fone']),
        text('p1_transportador_contato', ['Contato'], 'Contato'),
      ],
      [
        numeric('p1_manifesto_num', ['Manifesto Nº'], 'Manifesto Nº'),
        numeric('p1_conhecimento_num', ['Conhec. Nº'], 'Conhec. Nº'),
        text('p1_manifesto_valor_total', ['Valor Total'], 'Valor Total'),
      ],
      [
        text('p1_notas_fiscais', ['Notas Fiscais'], 'Notas Fiscais'),
        text('p1_notas_fiscais_valor_total', ['Valor Total'], 'Valor Total'),
      ],
      [
        text('p1_remetente', ['Remetente'], 'Remetente'),
        text('p1_destinatarios', ['Destinatários'], 'Destinatários'),
      ],
      [
        datetime('p1_inicio_viagem', ['Início da', 'viagem']),
        datetime('p1_previsao_chegada', ['Previsão de', 'chegada']),
      ],
    ],
  },
  {
    title: '2. DO SINISTRO',
    blocks: [
      [
        toggle('p2_houve_acidente', ['Houve', 'acidente']),
        multiple('p2_tipo_acidente', ['Tipo'], TIPOS_ACIDENTE),
        text('p2_tipo_outro', ['Outro tipo'], ESPECIFIQUE),
        text('p2_tipo_sem_acidente', ['Especifique'], ESPECIFIQUE),
      ],
      [
        text('p2_rodovia_nome', ['Rodovia'], 'Rodovia'),
        numeric('p2_rodovia_km', ['KM'], 'KM'),
        text('p2_rodovia_sentido', ['Sentido'], 'Sentido'),
        text('p2_localidade', ['Localidade'], 'Localidade'),
        single('p2_condicoes_transito', ['Condições de', 'Trânsito'], CONDICOES_TRANSITO),
        datetime('p2_data_sinistro', ['Data do', 'ocorrido']),
      ],
    ],
  },
  {
    title: '2.1. CAUSA',
    blocks: [
      [
        multiple('p3_causa', ['Tipo'], CAUSAS, true),
        text('p3_causa_terceiro', ['Culpa de', 'terceiro'], ESPECIFIQUE),
        text('p3_causa_outros', ['Outros tipos'], ESPECIFIQUE),
      ],
    ],
  },
  {
    title: '2.2 CONDIÇÕES DE PISTA',
    blocks: [
      [
        toggle('p4_pista_pavimentada', ['Pavimentada']),
        toggle('p4_pista_desnivel', ['Tem desnível']),
        toggle('p4_pista_canteiro', ['Canteiro central']),
        toggle('p4_pista_defensa', ['Defensa']),
        toggle('p4_pista_acostamento', ['Acostamento']),
        single('p4_pista_tracado', ['Traçado'], TRACADOS),
        single('p4_pista_conservacao', ['Conservação'], CONSERVACOES),
        numeric('p4_pista_velocidade', ['Velocidade', 'permitida'], 'Velocidade Permitida'),
      ],
    ],
  },
  {
    title: '2.3 SINALIZAÇÃO EXISTENTE',
    blocks: [
      [
        toggle('p5_sinalizacao_existente', ['Existente']),
        toggle('p5_sinalizacao_legivel', ['Estava legível']),
      ],
    ],
  },
  {
    title: '2.4 CONDIÇÕES METEOROLÓGICAS',
    blocks: [[single('p6_condicoes_meteorologicas', ['Condição'], CONDICOES_METEOROLOGICAS)]],
  },
  {
    title: '3. APURAÇÃO NO LOCAL DO EVENTO',
    blocks: [
      [toggle('p7_vitima_fatal', ['Vítima Fatal']), numeric('p7_vitima_fatal_num', ['Número'], 'Número')],
      [
        toggle('p7_danos_meioambiente', ['Danos ao', 'meio ambiente']),
        text('p7_danos_meioambiente_txt', ['Especifique'], ESPECIFIQUE),
      ],
      [toggle('p7_midia', ['Presença', 'de mídia']), text('p7_midia_txt', ['Especifique'], ESPECIFIQUE)],
    ],
  },
  {
    title: '4. DO VEÍCULO E SEU CONDUTOR',
    blocks: [
      [
        text('p8_veic_marca', ['Marca'], 'Marca'),
        text('p8_veic_modelo', ['Modelo'], 'Modelo'),
        plate('p8_veic_placa_veiculo', ['Placa do', 'Veículo/Cavalo']),
        plate('p8_veic_placa_carreta_1', ['Placa', 'Carreta (1)']),
        plate('p8_veic_placa_carreta_2', ['Placa', 'Carreta (2)']),
        plate('p8_veic_placa_carreta_3', ['Placa', 'Carreta (3)']),
        text('p8_veic_tonelagem', ['Tonelagem'], 'Tonelagem'),
        text('p8_veic_propriedade', ['Propriedade'], 'Propriedade'),
        numeric('p8_veic_container', ['Container Nº'], 'Container Nº'),
      ],
      [
        single('p8_veic_tipo', ['Tipo'], TIPOS_CARROCERIA),
        numeric('p8_veic_tipo_paletes', ['Número de', 'paletes'], ESPECIFIQUE),
        text('p8_veic_tipo_outros', ['Outros'], ESPECIFIQUE),
      ],
      [
        toggle('p8_veic_tacografo', ['Disco de', 'Tacógrafo']),
        numeric('p8_veic_tacografo_txt', ['Justifique'], 'Justifique'),
      ],
      [
        single('p8_veic_pneus', ['Condições', 'dos Pneus'], ESTADOS_CONSERVACAO),
        single('p8_veic_estado', ['Estado do', 'Veículo'], ESTADOS_CONSERVACAO),
        single('p8_veic_tecnologia', ['Tecnologia'], TECNOLOGIAS),
      ],
      [
        text('p8_cond_motorista', ['Motorista'], 'Motorista'),
        text('p8_cond_rg', ['RG nº'], 'RG nº'),
        text('p8_cond_cpf', ['CPF nº'], 'CPF nº'),
        date('p8_cond_dt_nasc', ['Data Nasc']),
        text('p8_cond_cnh_num', ['CNH nº'], 'CNH nº'),
        date('p8_cond_cnh_primeira', ['1ª Habilit.']),
        date('p8_cond_cnh_validade', ['Validade']),
      ],
    ],
  },
  {
    title: '5. DA CARGA',
    blocks: [
      [
        text('p9_tipos_mercadorias', ['Tipos de', 'Mercadorias'], 'Tipos de Mercadorias'),
        text('p9_quantidades', ['Qtd. / Volumes'], 'Qtd. / Volumes'),
        numeric('p9_pl', ['PL'], 'PL'),
        numeric('p9_pb', ['PB'], 'PB'),
        multiple('p9_danos', ['Danos'], DANOS_CARGA),
      ],
    ],
  },
  {
    title: '6. DA OPERAÇÃO DE S.O.S.',
    blocks: [
      [
        toggle('p10_segurado_presente', ['Segurado', 'presente']),
        text('p10_segurado_presente_nome', ['Nome'], 'Nome'),
      ],
      [
        toggle('p10_despesas_guincho', ['Despesas', 'com guinchos']),
        numeric('p10_despesas_guincho_valor', ['Valor'], 'Valor'),
      ],
      [
        toggle('p10_despesas_ajudantes', ['Despesas', 'com ajudantes']),
        numeric('p10_despesas_ajudantes_valor', ['Valor'], 'Valor'),
      ],
      [
        toggle('p10_despesas_vigias', ['Despesas', 'com viagias']),
        numeric('p10_despesas_vigias_valor', ['Valor'], 'Valor'),
      ],
      [
        toggle('p10_despesas_outras', ['Outras', 'despesas']),
        text('p10_despesas_outras_txt', ['Especifique'], ESPECIFIQUE),
      ],
    ],
  },
  {
    title: '6.1 IDENTIFICAÇÃO TRANSBORDO',
    blocks: [
      [
        text('p11_cond_motorista', ['Motorista'], 'Motorista'),
        text('p11_cond_cnh', ['CNH'], 'CNH'),
        text('p11_cond_rg', ['RG'], 'RG'),
        numeric('p11_cond_cpf', ['CPF'], 'CPF', 'cpf'),
      ],
      [
        plate('p11_placa_veiculo', ['Transbordo', 'placa']),
        plate('p11_placa_carreta', ['Carreta', 'placa']),
        single('p11_tecnologia', ['Tecnologia'], TECNOLOGIAS),
      ],
      [
        numeric('p11_num_liberacao', ['Nº Liberação'], 'Nº Liberação'),
        single('p11_tipo', ['Contratação'], CONTRATACOES),
        numeric('p11_tipo_valor', ['Valor'], 'Valor'),
      ],
    ],
  },
  {
    title: '7. FORMALIDADES LEGAIS',
    blocks: [
      [
        toggle('p12_ocorrencia_pre', ['Polic. Rod.', 'Estadual']),
        text('p12_ocorrencia_pre_num', ['Número'], 'Número'),
      ],
      [
        toggle('p12_ocorrencia_prf', ['Polic. Rod.', 'Federal']),
        text('p12_ocorrencia_prf_bo', ['Número BO'], 'Número BO'),
        text('p12_ocorrencia_prf_c', ['Número C'], 'Número C'),
      ],
      [
        toggle('p12_ocorrencia_del', ['Delegacia', 'Local']),
        text('p12_ocorrencia_del_local', ['Local'], 'Local'),
        text('p12_ocorrencia_del_bo', ['Número BO'], 'Número BO'),
      ],
      [toggle('p12_ocorrencia_tec', ['Polícia', 'Técnica'])],
    ],
  },
  {
    title: '8. DESTINO DA CARGA SINISTRADA',
    blocks: [
      [
        single('p13_destino', ['Destino'], DESTINOS),
        text('p13_destino_out_endereco', ['Outros -', 'Endereço'], 'Endereço'),
        phone('p13_destino_out_telefone', ['Outros -', 'Telefone']),
        text('p13_destino_out_contato', ['Outros -', 'Contato'], 'Contato'),
      ],
    ],
  },
  {
    title: '9. DESCRITIVOS',
    blocks: [
      [
        multiline('p14_historico', ['Histórico da', 'Ocorrência']),
        multiline('p14_info_complemento', ['Informações', 'Complementares']),
        multiline('p14_complemento_ras', ['Complemento', 'ao RAS']),
      ],
    ],
  },
];

/** Every visible field of the form, in screen order. */
export const FICHA_FIELDS: readonly FormField[] = FICHA_SECTIONS.flatMap((section) => section.blocks.flat());

/** The multiple-choice columns, which the loaded report holds as sets of codes. */
export const MULTIPLE_CHOICE_COLUMNS = FICHA_FIELDS.filter((f) => f.kind === 'multiple').map((f) => f.name);

/** A stored switch is on when it equals 1 (the number or the text). */
export function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/**
 * The codes of a list that a stored value chooses, in list order: a set of codes (the loaded
 * report), a text of codes joined with "," (a saved form value), or one code. Codes that the
 * list does not hold choose nothing.
 */
export function chosenCodes(field: FormField, value: unknown): string[] {
  let wanted: Set<string>;
  if (value instanceof Set) wanted = new Set([...(value as Set<unknown>)].map(displayText));
  else if (field.kind === 'multiple') wanted = new Set(displayText(value).split(','));
  else wanted = new Set([displayText(value)]);
  return (field.choices ?? []).filter((choice) => wanted.has(choice.code)).map((choice) => choice.code);
}

/** The text a choice row shows at its right: the texts of its choices, or "Escolha". */
export function choiceText(field: FormField, codes: readonly string[]): string {
  const texts = (field.choices ?? [])
    .filter((choice) => codes.includes(choice.code))
    .map((choice) => choice.text);
  return texts.length > 0 ? texts.join(', ') : ESCOLHA;
}

/** What the field shows as its text for a stored value (text kinds and the two date kinds). */
export function shownText(value: unknown): string {
  return displayText(value);
}

/**
 * The value the field gives on save when the form shows `value`: switches 1 or 0, choices their
 * codes in list order joined with "," (empty for "Escolha"), every other kind its text.
 */
export function formValueOf(field: FormField, value: unknown): FieldValue {
  switch (field.kind) {
    case 'switch':
      return isOn(value) ? 1 : 0;
    case 'single':
      return chosenCodes(field, value)[0] ?? '';
    case 'multiple':
      return chosenCodes(field, value).join(',');
    default:
      return shownText(value);
  }
}

/**
 * The signature's fields, after the fourteen sections: the signer's name and the signing
 * pad's picture (a PNG data URL in a hidden field; empty when nobody signed).
 */
export const ASSINATURA_FIELDS = ['assinatura_nome', 'assinatura_png'] as const;

/** The values of every field of the form, the signature's too, when it shows this record. */
export function formValuesOf(record: Readonly<Record<string, unknown>>): Record<string, FieldValue> {
  const values: Record<string, FieldValue> = {};
  for (const field of FICHA_FIELDS) values[field.name] = formValueOf(field, record[field.name]);
  for (const name of ASSINATURA_FIELDS) values[name] = shownText(record[name]);
  return values;
}
