import { curTime } from '../../includes/date-forms';
import { platform } from '../../platform/current';
import type { Row, TableDescriptor } from '../store/db';
import { MAX_BOUND_PARAMETERS, chunksOf } from '../store/sql-chunks';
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
/** The rows the server has confirmed: the same test negated, written as the index below has it. */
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

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }

  /**
   * The table with two indexes: on `dt_inc` (not a key: equal times stay possible) and on the
   * confirmed rows alone. The upload reads the queue by `dt_inc`, marks by listed `dt_inc` texts
   * and prunes the confirmed rows after every batch; without the indexes each of these reads the
   * whole queue, which after a long time offline is tens of thousands of rows per batch.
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
   * Marks the listed waiting positions with the server's sync time. Each `dt_inc` is a bound
   * parameter; a long list goes in several statements, none over the parameter limit of the
   * oldest SQLite builds on phones, so that no backlog is ever too long to mark.
   */
  async setEnviadas(posicoes: readonly string[], dt_sync: string): Promise<void> {
    const perStatement = MAX_BOUND_PARAMETERS - 1;
    for (const chunk of chunksOf(posicoes, perStatement)) {
      const placeholders = chunk.map(() => '?').join(', ');
      await this.control.db.query(
        `UPDATE ${this.table.tbName} SET dt_sync_out = ? WHERE dt_inc IN (${placeholders}) AND ${WAITING}`,
        [dt_sync, ...chunk],
      );
    }
  }

  /** Removes the positions the server has confirmed. */
  async deleteEnviados(): Promise<void> {
    await this.control.db.query(`DELETE FROM ${this.table.tbName} WHERE ${SENT}`, []);
  }
}
