// The shapes in which the photo table's reads and writes answer.

/** A photo file in the photo folder: its full address and its name. */
export interface FotoArquivo {
  arquivo: string;
  nome: string;
}

/** A photo of the grid. */
export interface FotoItem {
  id: number;
  arquivo: string;
}

/** A photo waiting for upload. */
export interface FotoParaEnviar {
  id: number;
  codigo_ordem_servico_prestador: number;
  arquivo: string;
}

/** A held order and the server code of one photo it holds of it (null: none). */
export interface FotoDeOrdem {
  ordem: number;
  foto: number | null;
}
