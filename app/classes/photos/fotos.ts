import { config } from '../../includes/config';
import { curTime } from '../../includes/date-forms';
import {
  headerOfBase64,
  IMAGE_EXTENSIONS,
  imageTypeOfBase64,
  imageTypeOfBytes,
  isBase64,
  mediaTypeOfName,
} from '../../includes/image-files';
import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';
import type { PictureOptions, PictureSource } from '../../platform/camera/contract';
import { platform } from '../../platform/current';
import type { AppFileSystem, BaseDirectory } from '../../platform/files/contract';
import type { Row, TableDescriptor } from '../store/db';
import { fotosFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';
import { codeOf, step } from './file-steps';
import type { FotoArquivo, FotoDeOrdem, FotoItem, FotoParaEnviar } from './foto-records';
import { fotosPendentes, guardarPendente, retirarPendente } from './fotos-pendentes';
import { lastSegment, nomeFoto, numberedName, rewriteContentAddress, safePhotoName } from './photo-names';
import { carimbar, linhasCarimbo } from './stamp';

/** How the camera service delivers a picture: reduced to fit 1280x720, JPEG quality 50, upright. */
export const PICTURE_OPTIONS: PictureOptions = {
  quality: 50,
  targetWidth: 1280,
  targetHeight: 720,
  correctOrientation: true,
};

/** The upload starts this long after a photo has been stored. */
export const UPLOAD_DELAY_MS = 2000;

/** What the agent is told when a picture he took could not be stored. */
export const MSG_FOTO_NAO_SALVA = 'Não foi possível salvar a foto. Libere espaço no aparelho.';

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * The photos of the orders: the table `fotos`, capture through the camera service and the
 * files in the app's photo folder (named after `appAlias`, flat, under the base directory).
 */
export class fotosClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = { tbName: 'fotos', tbPK: 'id', tbFields: fotosFields };

  /**
   * The base directory of the photo folder: on Android the app's folder on the external
   * storage, elsewhere (another phone, a plain browser's own files) the private data folder;
   * without a file system none (''), so that every file operation fails.
   */
  readonly fileURI: BaseDirectory | '';

  constructor(control: ConstructorParameters<typeof tableOwnerClass>[0]) {
    super(control);
    if (!platform().files) this.fileURI = '';
    else this.fileURI = config.appDevice === 'android' ? 'external' : 'data';
  }

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }

  /** The photo folder's name. */
  get folder(): string {
    return config.appAlias;
  }

  /** Tells the screens that a photo of order `codigo` was stored (the gallery redraws). */
  private announce(codigo: number): void {
    this.control.events.emit('fotos-changed', { codigo_ordem_servico_prestador: codigo });
  }

  /** The file system and base directory, or null in a plain browser. */
  private base(): { files: AppFileSystem; dir: BaseDirectory } | null {
    const files = platform().files;
    return this.fileURI === '' || !files ? null : { files, dir: this.fileURI };
  }

  /** Resolves the base directory; without one, the step fails with the code NO_FILE_SYSTEM. */
  private resolveBase(what: string): Promise<{ files: AppFileSystem; dir: BaseDirectory }> {
    const base = this.base();
    return base ? Promise.resolve(base) : Promise.reject(`${what} failed: NO_FILE_SYSTEM`);
  }

  private pathOf(name: string): string {
    return `${this.folder}/${name}`;
  }

  /** Resolves the base directory and opens the photo folder, creating it when missing. */
  private async openFolder(): Promise<{ files: AppFileSystem; dir: BaseDirectory }> {
    const base = await this.resolveBase('resolve base directory');
    await step('open folder', () => base.files.makeFolder(base.dir, this.folder));
    return base;
  }

  // ------------------------------------------------------------------------ capture

  /**
   * Takes a photo ("camera") or picks one from the library (any other origin) for the order
   * on screen, stores it, tells the gallery and starts an upload two seconds later. A cancel
   * or a failure only goes to the log, but for a picture the device had no room to store:
   * the agent is told, and the picture is kept to be stored once there is room.
   */
  openPicture(origin: string): void {
    const camera = platform().camera;
    if (!camera) {
      log.warn('get picture failed: no camera');
      return;
    }
    const codigo = this.control.ordens_servico.selCodigo;
    const source: PictureSource = origin === 'camera' ? 'camera' : 'library';
    camera.getPicture(source, PICTURE_OPTIONS).then(
      (address) => {
        if (codigo === null || codigo === undefined || codigo === '') {
          log.warn('movePhoto: no order on screen');
          return;
        }
        void this.storePicture(rewriteContentAddress(address), codigo, source, platform().timers.now());
      },
      (error: unknown) =>
        log.info('get picture failed: ' + (error instanceof Error ? error.message : String(error))),
    );
  }

  /**
   * Stores a picture taken for order `codigo` (see `openPicture`): true once it is stored.
   * When it could not be stored while the picture is still there to read (the device's
   * storage is full), its address is kept and the agent is told to free space.
   */
  private async storePicture(
    address: string,
    codigo: number | string,
    source: PictureSource,
    takenAt: number,
  ): Promise<boolean> {
    try {
      await this.movePhoto(address, codigo, source, takenAt);
    } catch (reason) {
      log.warn('movePhoto: ' + String(reason));
      if (!(await this.stillReadable(address))) return false;
      guardarPendente({ endereco: address, codigo, fonte: source, tirada: takenAt });
      void platform().view.alert(MSG_FOTO_NAO_SALVA);
      return false;
    }
    retirarPendente(address);
    this.discardCapture(address, source);
    this.announce(asNumber(codigo));
    platform().timers.setTimeout(() => {
      this.control.sync.syncSendFotos(false).then(
        (report) => log.info(report ?? ''),
        (report: unknown) => log.warn(typeof report === 'string' ? report : 'syncSendFotos failed'),
      );
    }, UPLOAD_DELAY_MS);
    return true;
  }

  /** The photo folder holds the photo now: the camera's copy in the cache goes. */
  private discardCapture(address: string, source: PictureSource): void {
    if (source !== 'camera') return;
    platform()
      .camera?.discardCapture(address)
      .catch((error: unknown) => log.warn('discardCapture: ' + messageOf(error)));
  }

  /** Whether the picture at `address` can still be read as an image (so it is worth keeping). */
  private async stillReadable(address: string): Promise<boolean> {
    const base = this.base();
    if (!base) return false;
    try {
      return imageTypeOfBase64(await base.files.readAddressBase64(address)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Stores the pictures kept when the device had no room, oldest first, until one still finds
   * none; a picture that is gone since is dropped. Run before each photo upload.
   */
  async storePendingPictures(): Promise<void> {
    for (const foto of fotosPendentes()) {
      try {
        await this.movePhoto(foto.endereco, foto.codigo, foto.fonte ?? 'camera', foto.tirada);
      } catch (reason) {
        if (await this.stillReadable(foto.endereco)) return;
        log.warn(`Pending picture dropped, no longer readable: ${String(reason)}`);
        retirarPendente(foto.endereco);
        continue;
      }
      retirarPendente(foto.endereco);
      this.discardCapture(foto.endereco, foto.fonte ?? 'camera');
      this.announce(asNumber(foto.codigo));
    }
  }

  /**
   * Copies the picture at `file` into the photo folder for order `codigo` and records it.
   * The copy is named `<codigo>_<ms>.<ext>`, where the extension is that of the picture's real
   * kind (a camera photo is always a JPEG; a library picture may be a PNG), so that its name
   * and its bytes agree wherever it goes. The picture is stamped once, here, before it is
   * stored (see `linhasCarimbo`); a picture the stamp cannot draw on is kept as it came, so
   * the evidence is never lost for its stamp. Fails with "Erro: " and the error code.
   */
  async movePhoto(
    file: string,
    codigo: number | string,
    source: PictureSource = 'camera',
    takenAt: number = platform().timers.now(),
  ): Promise<FotoArquivo> {
    const fail = (code: string): Promise<never> => Promise.reject('Erro: ' + code);
    const base = this.base();
    if (!base) return fail('NO_FILE_SYSTEM');
    const { files, dir } = base;
    let content: string;
    try {
      content = await files.readAddressBase64(file);
    } catch (error) {
      return fail(codeOf(error));
    }
    const original = imageTypeOfBase64(content);
    if (!original) return fail('NOT_AN_IMAGE');
    const lines = linhasCarimbo(codigo, takenAt, source, this.control.posicoes.getLastPosition());
    content = await carimbar(content, original, lines, PICTURE_OPTIONS.quality / 100);
    const kind = imageTypeOfBase64(content) ?? original;
    let arquivo: string;
    let nome: string;
    try {
      await files.makeFolder(dir, this.folder);
      // Two pictures in the same millisecond would share a name: the second takes the next one.
      let ms = platform().timers.now();
      while (await files.exists(dir, this.pathOf(nomeFoto(codigo, ms, IMAGE_EXTENSIONS[kind])))) ms++;
      nome = nomeFoto(codigo, ms, IMAGE_EXTENSIONS[kind]);
      arquivo = await files.writeBase64(dir, this.pathOf(nome), content);
    } catch (error) {
      return fail(codeOf(error));
    }
    try {
      await this.control.db.insertRow(this, {
        id: null,
        codigo_ordem_servico_prestador: codigo,
        arquivo,
        remover: 0,
        dt_inc: curTime(platform().timers.now()),
      });
    } catch {
      // No row, no photo: the copy would be a file nothing refers to.
      files.deleteFile(dir, this.pathOf(nome)).catch(() => undefined);
      return fail('INSERT');
    }
    return { arquivo, nome };
  }

  // ------------------------------------------------------------------------ files

  /**
   * Writes a photo received as Base64 into the photo folder. The name must be a plain image
   * file name (only its last segment counts); the content must be well-formed Base64 of the
   * kind the name announces. A name another row already records is never written over: the
   * photo gets the next free numbered name instead. Succeeds once the bytes are stored.
   */
  async writePic(file_name: string, data: string): Promise<FotoArquivo> {
    const nome = safePhotoName(file_name);
    if (!nome)
      return Promise.reject(`writePic: invalid file name: ${JSON.stringify(String(file_name).slice(0, 40))}`);
    const mediaType = mediaTypeOfName(nome);
    if (!isBase64(data) || imageTypeOfBase64(data) !== mediaType)
      return Promise.reject(`writePic: content is not ${mediaType}: ${nome}`);
    const { files, dir } = await this.openFolder().catch((reason: unknown) => {
      return Promise.reject('writePic: ' + String(reason));
    });
    const livre = await this.freeName(nome);
    const arquivo = await step('writePic: write file', () =>
      files.writeBase64(dir, this.pathOf(livre), data),
    );
    return { arquivo, nome: livre };
  }

  /** `nome`, or the first numbered form of it that no row records. */
  private async freeName(nome: string): Promise<string> {
    const [rows] = await this.control.db.query(`SELECT arquivo FROM ${this.table.tbName}`, []).catch(() => {
      return Promise.reject('writePic: photo list not read');
    });
    const taken = new Set((rows as Row[]).map((row) => lastSegment(String(row.arquivo ?? ''))));
    let n = 1;
    while (taken.has(numberedName(nome, n))) n++;
    return numberedName(nome, n);
  }

  /**
   * The content of a photo file as a data URL, with the media type of its real bytes: a file
   * that is not an image fails here rather than at the server. Only the last segment of
   * `name` is used, looked up in the photo folder.
   */
  async readPic(name: string): Promise<string> {
    const { files, dir } = await this.resolveBase('readPic: resolve base directory');
    const nome = lastSegment(name);
    const content = await step('readPic: read file', () => files.readBase64(dir, this.pathOf(nome)));
    // The platform's own Base64: its first bytes tell the kind (no need to scan it all).
    const kind = content === '' ? null : imageTypeOfBytes(headerOfBase64(content));
    if (!kind) return Promise.reject(`readPic: not an image: ${nome}`);
    return `data:${kind};base64,${content}`;
  }

  /** Removes a photo file (the last segment of `name`, in the photo folder). */
  async deletePic(name: string): Promise<void> {
    const { files, dir } = await this.resolveBase('deletePic: resolve base directory');
    await step('deletePic: remove file', () => files.deleteFile(dir, this.pathOf(lastSegment(name))));
  }

  // ------------------------------------------------------------------------ rows

  /**
   * Deletes a photo on the agent's request: the row is marked `remover` 1 and stays (its code
   * keeps counting for the download; a photo not yet sent is never sent), then the file goes.
   * The file is removed only once the row is marked, so a failed mark leaves the photo whole.
   */
  async removeFoto(id: unknown): Promise<void> {
    let row: Row | null;
    try {
      [row] = (await this.control.db.query(
        `SELECT id, arquivo, codigo_ordem_servico_prestador FROM ${this.table.tbName} WHERE id = ?`,
        [id],
        true,
      )) as [Row | null, unknown];
    } catch {
      return Promise.reject('removeFoto: photo not read');
    }
    if (!row) return Promise.reject('removeFoto: no such photo');
    try {
      await this.control.db.updateRow(this, { remover: 1 }, 'id', row.id);
    } catch {
      return Promise.reject('removeFoto: photo not marked');
    }
    await this.deletePic(String(row.arquivo ?? '')).catch((reason: unknown) =>
      log.warn('removeFoto: ' + String(reason)),
    );
  }

  /** Stores the server's answer to an upload on the photo's row. */
  async setEnviada(id: number, codigo: number, dt_sync: string): Promise<void> {
    await this.control.db.updateRow(this, { codigo, dt_sync_out: dt_sync }, 'id', id);
  }

  /** Inserts the row of a downloaded photo, already sent. */
  async insertRecebida(values: {
    codigo: number;
    codigo_ordem_servico_prestador: number;
    arquivo: string;
    dt_inc: string;
    dt_sync: string;
  }): Promise<void> {
    await this.control.db.insertRow(this, {
      id: null,
      codigo: values.codigo,
      codigo_ordem_servico_prestador: values.codigo_ordem_servico_prestador,
      arquivo: values.arquivo,
      remover: 0,
      dt_inc: values.dt_inc,
      dt_sync_in: values.dt_sync,
      dt_sync_out: values.dt_sync,
    });
    this.announce(values.codigo_ordem_servico_prestador);
  }

  /** The photos in use of the order whose local `id` is `id`, newest first. */
  async getFotosOrdemServico(id: unknown): Promise<FotoItem[]> {
    const [rows] = await this.control.db.query(
      `SELECT f.id, f.arquivo FROM ${this.table.tbName} f
         JOIN ordens_servico o ON o.codigo_ordem_servico_prestador = f.codigo_ordem_servico_prestador
         WHERE o.id = ? AND f.remover = 0
         ORDER BY f.dt_inc DESC, f.id DESC`,
      [id],
    );
    return (rows as Row[]).map((row) => ({ id: asNumber(row.id), arquivo: String(row.arquivo ?? '') }));
  }

  /** The photos in use of the order `codigo` (its `codigo_ordem_servico_prestador`), oldest first. */
  async getFotosDaOrdem(codigo: unknown): Promise<(FotoItem & { dt_inc: string })[]> {
    const [rows] = await this.control.db.query(
      `SELECT id, arquivo, dt_inc FROM ${this.table.tbName}
         WHERE codigo_ordem_servico_prestador = ? AND remover = 0
         ORDER BY dt_inc ASC, id ASC`,
      [codigo],
    );
    return (rows as Row[]).map((row) => ({
      id: asNumber(row.id),
      arquivo: String(row.arquivo ?? ''),
      dt_inc: String(row.dt_inc ?? ''),
    }));
  }

  /** The photos waiting for upload: no server code, no sent mark, not removed. */
  async getFotosParaEnviar(): Promise<FotoParaEnviar[]> {
    const [rows] = await this.control.db.query(
      `SELECT id, codigo_ordem_servico_prestador, arquivo FROM ${this.table.tbName}
         WHERE codigo IS NULL AND dt_sync_out IS NULL AND remover = 0`,
      [],
    );
    return (rows as Row[]).map((row) => ({
      id: asNumber(row.id),
      codigo_ordem_servico_prestador: asNumber(row.codigo_ordem_servico_prestador),
      arquivo: String(row.arquivo ?? ''),
    }));
  }

  /** Which of `codigos` (server photo codes) the device holds, removed photos included. */
  async codigosGuardados(codigos: readonly number[]): Promise<Set<number>> {
    const [rows] = await this.control.db.query(
      `SELECT codigo FROM ${this.table.tbName} WHERE codigo IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(codigos)],
    );
    return new Set((rows as Row[]).map((row) => asNumber(row.codigo)));
  }

  /**
   * The orders on the device (only those of `ordens` when given) with the server codes of the
   * photos it holds of them (removed ones too): each order once per coded photo, or once
   * without one (`foto` null), by the order's local id.
   */
  async getFotosEnviadasPorOrdem(ordens?: readonly number[]): Promise<FotoDeOrdem[]> {
    const only = ordens ? 'WHERE o.codigo_ordem_servico_prestador IN (SELECT value FROM json_each(?))' : '';
    const [rows] = await this.control.db.query(
      `SELECT o.codigo_ordem_servico_prestador AS ordem, f.codigo AS foto FROM ordens_servico o
         LEFT JOIN ${this.table.tbName} f
           ON f.codigo_ordem_servico_prestador = o.codigo_ordem_servico_prestador AND f.codigo IS NOT NULL
         ${only} ORDER BY o.id ASC`,
      ordens ? [JSON.stringify(ordens)] : [],
    );
    return (rows as Row[]).map((row) => {
      const foto = row.foto;
      const coded = foto !== null && foto !== undefined && foto !== '' && asNumber(foto) !== 0;
      return { ordem: asNumber(row.ordem), foto: coded ? asNumber(foto) : null };
    });
  }
}
