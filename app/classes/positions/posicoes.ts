import { curTime } from '../../includes/date-forms';
import { platform } from '../../platform/current';
import type { Row, TableDescriptor } from '../store/db';
import { posicoesFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';

/** A position in decimal degrees; a coordinate that is not known is not-a-number. */
export interface Posicao {
  lat: number;
  lng: number;
}

/** A queued position as it is sent to the server. */
export interface PosicaoParaEnviar {
  latitude: string;
  longitude: string;
  dt_inc: string;
}

const LAT_KEY = 'lastLatitude';
const LNG_KEY = 'lastLongitude';

/** A stored coordinate as a number: missing, blank or anything but a finite number is NaN. */
function coordinate(text: string | null): number {
  if (text === null || text.trim() === '') return NaN;
  const value = Number(text);
  return Number.isFinite(value) ? value : NaN;
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function samePosition(a: Posicao | null, b: Posicao): boolean {
  return a !== null && sameNumber(a.lat, b.lat) && sameNumber(a.lng, b.lng);
}

/** The rows still waiting for upload ("null or empty" sent mark). */
const WAITING = "(dt_sync_out IS NULL OR dt_sync_out = '')";
/**
 * Rows an earlier version of the app marked as confirmed before removing them: the same test
 * negated, written as the index below has it.
 */
const SENT = "dt_sync_out IS NOT NULL AND dt_sync_out <> ''";

/**
 * The agent's last known position (two keys of the key-value store, kept across restarts and
 * sign-out) and the queue of recorded positions waiting for upload (table `posicoes`).
 */
export class posicoesClass extends tableOwnerClass {
  // No column carries an SQL key: an insert always adds a row and reports the greatest dt_inc.
  protected readonly table: TableDescriptor = {
    tbName: 'posicoes',
    tbPK: 'dt_inc',
    tbFields: posicoesFields,
  };

  /** The position last recorded into the queue in this run; null until the first one. */
  lastInfo: Posicao | null = null;
  /** The position whose insert is on its way, so that a second run meanwhile does not record it twice. */
  private recording: Posicao | null = null;
  /** Whether the rows marked by an earlier version are gone (see `sweepMarked`). */
  private markedSwept = false;

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }

  /**
   * The table with two indexes: on `dt_inc` (not a key: equal times stay possible) and on the
   * marked rows alone. The upload reads the queue by `dt_inc` and removes the confirmed rows by
   * listed `dt_inc` texts after every batch, and sweeps marked rows once a run; without the
   * indexes each of these reads the whole queue, which after a long time offline is tens of
   * thousands of rows per batch.
   */
  override async createTable(): Promise<void> {
    await super.createTable();
    const name = this.table.tbName;
    await this.control.db.query(`CREATE INDEX IF NOT EXISTS ${name}_dt_inc ON ${name} (dt_inc)`, []);
    await this.control.db.query(
      `CREATE INDEX IF NOT EXISTS ${name}_enviadas ON ${name} (dt_sync_out) WHERE ${SENT}`,
      [],
    );
  }

  /** Overwrites the last known position (every position source calls this). */
  setLastPosition(lat: number, lng: number): void {
    const kv = platform().kv;
    kv.setItem(LAT_KEY, String(lat));
    kv.setItem(LNG_KEY, String(lng));
  }

  getLastPosition(): Posicao {
    const kv = platform().kv;
    return { lat: coordinate(kv.getItem(LAT_KEY)), lng: coordinate(kv.getItem(LNG_KEY)) };
  }

  /**
   * Queues the last known position when it differs from the last one recorded; fails, without
   * recording, when it is the same. `lastInfo` moves only once the row is stored, so a failed
   * insert is tried again at the next run even while the agent stands still.
   */
  async addPosicao(): Promise<void> {
    const position = this.getLastPosition();
    if (samePosition(this.recording ?? this.lastInfo, position)) {
      return Promise.reject();
    }
    if (Number.isNaN(position.lat) || Number.isNaN(position.lng)) {
      // Nothing to store: no position is known.
      this.lastInfo = position;
      return;
    }
    this.recording = position;
    try {
      await this.control.db.insertRow(this, {
        latitude: String(position.lat),
        longitude: String(position.lng),
        dt_inc: curTime(),
        dt_sync_out: null,
      });
      this.lastInfo = position;
    } finally {
      this.recording = null;
    }
  }

  /**
   * The waiting positions, oldest first. Without arguments, all of them; with `limit`, at most
   * that many, and with `after`, only those recorded after that `dt_inc` (the upload's cursor).
   */
  async getPosicoesParaEnviar(limit?: number, after?: string): Promise<PosicaoParaEnviar[]> {
    const params: unknown[] = [];
    let sql = `SELECT latitude, longitude, dt_inc FROM ${this.table.tbName} WHERE ${WAITING}`;
    if (after !== undefined) {
      sql += ' AND dt_inc > ?';
      params.push(after);
    }
    sql += ' ORDER BY dt_inc ASC';
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(limit);
    }
    const [rows] = await this.control.db.query(sql, params);
    return (rows as Row[]).map((row) => ({
      latitude: String(row.latitude),
      longitude: String(row.longitude),
      dt_inc: String(row.dt_inc),
    }));
  }

  /**
   * Removes the listed waiting positions (those the server has confirmed) in one statement and
   * one transaction, whatever the list's length: the texts travel as one JSON list, so no
   * statement nears the parameter limit of the oldest SQLite builds on phones, and each row is
   * deleted once rather than marked and then deleted (on a phone's storage every page written
   * and every flush counts).
   */
  async deleteConfirmed(posicoes: readonly string[]): Promise<void> {
    if (posicoes.length === 0) return;
    await this.control.db.query(
      `DELETE FROM ${this.table.tbName} WHERE dt_inc IN (SELECT value FROM json_each(?)) AND ${WAITING}`,
      [JSON.stringify(posicoes)],
    );
  }

  /** Removes the positions marked as confirmed by an earlier version of the app and never removed. */
  async deleteEnviados(): Promise<void> {
    await this.control.db.query(`DELETE FROM ${this.table.tbName} WHERE ${SENT}`, []);
    this.markedSwept = true;
  }

  /** `deleteEnviados` until it has once succeeded in this run of the app: nothing marks rows now. */
  sweepMarked(): Promise<void> {
    return this.markedSwept ? Promise.resolve() : this.deleteEnviados();
  }
}
