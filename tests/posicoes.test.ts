/*
 * Follows the agent's positions from recording through the queue in the device's database to the
 * upload and the removal of what the server accepted. Rows enter the queue through the recording
 * job or, for large cases, by one SQL statement; the sending job then reads, posts and deletes
 * them. The clock's date is set by hand, which makes each row's dt_inc predictable, and dt_inc is
 * also the key by which positions are confirmed and removed. The recorded SQL and HTTP traffic
 * show how a result came about, not only what is left in the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../app/classes/store/db';
import { POSICOES_POR_ENVIO } from '../app/classes/positions/sync-posicoes';
import { log } from '../app/includes/log';
import { DEMO } from '../server/seed';
import { RecordingSql } from '../app/platform/sql/double';
import { quiet, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

const PATH = '/salvaPosicoesPrestador';
/**
 * Month 0 is January. The date is in local time, like the texts built by at, so the expected
 * dt_inc values hold in any time zone.
 */
const START = new Date(2030, 0, 10, 8, 0, 0);

let session: AgentSession;
let sql: RecordingSql;

const central = useCentral({ reset: false, requireSessions: false });

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so requests and waits run on as usual while the date
  // stands still between two calls of setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  central.server.reset();
  sql = new RecordingSql();
  session = await startAgentSession(central.server.url, {
    cpf: DEMO.cpfComOrdens,
    overrides: { sql: sql.driver },
  });
  // The upload sends this code with the positions. Some tests overwrite it to provoke a failure.
  session.kv.setItem('codigo', String(DEMO.codigoComOrdens));
  // Drops what the sign-in wrote, so the log checks see just the lines of the test itself.
  log.clear();
});
afterEach(() => {
  session.control.sync.stopAllSyncs();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because every test gets a new session.
 */
const posicoes = () => session.control.posicoes;
/**
 * Returns all rows of the table, those marked as sent included, whereas waiting below lists just
 * the ones the next upload would take.
 */
const queue = () => tableRows(session.control, 'posicoes', 'dt_inc');
const waiting = async () => (await posicoes().getPosicoesParaEnviar()).map((p) => p.dt_inc);
/**
 * at(75) gives 2030-01-10 09:15:00: 8 + 1 hours and 75 % 60 = 15 minutes. It holds up to minute
 * 959, as 960 would write hour 24.
 */
const at = (minute: number): string =>
  `2030-01-10 ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;

/** The agent is at (lat, lng) at `minute` past the start, and the recording job runs. */
async function recordAt(minute: number, lat: number, lng: number): Promise<string | undefined> {
  // The clock and the position must be set before the job runs, since the row takes its time and
  // place from them. The job's promise is passed on, so a run that records nothing rejects in the
  // caller.
  vi.setSystemTime(START.getTime() + minute * 60_000);
  posicoes().setLastPosition(lat, lng);
  return session.control.sync.syncAddPosicao();
}

async function serverTrail(): Promise<{ total: number; posicoes: { dt_inc: string; latitude: number }[] }> {
  // The limit lies well above the 43,200 positions of the largest test, so the list comes back
  // whole.
  const answer = await central.get(`/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}&limite=100000`);
  return answer.json.data as { total: number; posicoes: { dt_inc: string; latitude: number }[] };
}

/** `count` positions one minute apart from START, straight into the queue in one statement. */
async function backlog(count: number): Promise<void> {
  // Row i lies i minutes after 08:00 and i millionths of a degree further south, so no two rows
  // share a time or a place. A count of 3 gives 08:00, 08:01 and 08:02. The statement binds two
  // values whatever the count.
  await session.control.db.query(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO posicoes (latitude, longitude, dt_inc, dt_sync_out)
     SELECT printf('%.6f', -23.5 - i * 0.000001), '-46.6559', datetime(?, '+' || i || ' minutes'), NULL FROM n`,
    [count, '2030-01-10 08:00:00'],
  );
}

describe('last known position', () => {
  // NaN stands for a coordinate that is not known, and each one is judged alone: "Infinity" beside
  // "0" gives NaN and 0. Outer spaces are accepted, but "12abc" is refused as a whole, where
  // parseFloat would have read 12.
  it.each([
    ['nothing stored', null, null, [NaN, NaN]],
    ['decimal texts', '-23.5614', ' -46.6559 ', [-23.5614, -46.6559]],
    ['blank and unreadable texts', '', '12abc', [NaN, NaN]],
    ['a text that is no finite number', 'Infinity', '0', [NaN, 0]],
  ])('reads %s as numbers', (_case, lat, lng, expected) => {
    if (lat !== null) session.kv.setItem('lastLatitude', lat);
    if (lng !== null) session.kv.setItem('lastLongitude', lng);
    expect(posicoes().getLastPosition()).toEqual({ lat: expected[0], lng: expected[1] });
  });

  it('is written as decimal texts and survives sign-out and a new sign-in', async () => {
    posicoes().setLastPosition(-23.5614, -46.6559);
    expect(session.kv.getItem('lastLatitude')).toBe('-23.5614');
    await recordAt(1, -23.5615, -46.6559);
    await session.control.settings.doLogoff();
    await quiet(session);
    // Sign-out leaves the queue empty but not the last position, which is the one set at minute 1
    // and no longer the first.
    expect(await queue()).toEqual([]);
    expect(posicoes().getLastPosition()).toEqual({ lat: -23.5615, lng: -46.6559 });
    await session.control.settings.doLogin(DEMO.cpfComOrdens);
    expect(posicoes().getLastPosition()).toEqual({ lat: -23.5615, lng: -46.6559 });
  });
});

describe('syncAddPosicao', () => {
  it('records nothing while no position is known, and then only changed positions', async () => {
    // The first run without a position resolves and the second rejects without a reason, just as
    // for a position that has not changed. Neither writes a row.
    await expect(session.control.sync.syncAddPosicao()).resolves.toBeUndefined();
    await expect(session.control.sync.syncAddPosicao()).rejects.toBeUndefined();
    expect(await queue()).toEqual([]);

    await expect(recordAt(1, -23.5614, -46.6559)).resolves.toBeUndefined();
    expect(log.lines().map((l) => l.text)).toContain(
      'Nova posicao inserida: {"lat":-23.5614,"lng":-46.6559}',
    );
    // Standing still for several minutes records nothing; a return to an earlier place does.
    await expect(recordAt(2, -23.5614, -46.6559)).rejects.toBeUndefined();
    await expect(recordAt(3, -23.5614, -46.6559)).rejects.toBeUndefined();
    await recordAt(4, -23.562, -46.6559);
    await recordAt(5, -23.5614, -46.6559);
    expect(await queue()).toEqual([
      { latitude: '-23.5614', longitude: '-46.6559', dt_inc: at(1), dt_sync_out: null },
      { latitude: '-23.562', longitude: '-46.6559', dt_inc: at(4), dt_sync_out: null },
      { latitude: '-23.5614', longitude: '-46.6559', dt_inc: at(5), dt_sync_out: null },
    ]);
  });

  it('tries a position whose insert failed again at the next run, while the agent stands still', async () => {
    // Lets one INSERT fail; after that the driver works again, so the next run can succeed.
    sql.failing = 'INSERT';
    sql.failTimes = 1;
    await expect(recordAt(1, -23.5614, -46.6559)).rejects.toThrow('Insert row in table [posicoes] error');
    expect(await queue()).toEqual([]);
    // Must still be null after the failed insert. If it already held this position, the run at
    // minute 2 would take the agent as not having moved and the place would never be recorded.
    expect(posicoes().lastInfo).toBeNull();
    await expect(recordAt(2, -23.5614, -46.6559)).resolves.toBeUndefined();
    expect((await queue()).map((r) => r.dt_inc)).toEqual([at(2)]);
  });

  it('records once when a second run comes while the first insert is on its way', async () => {
    posicoes().setLastPosition(-23.5614, -46.6559);
    // Neither call is awaited, so the second starts before the first insert has ended. It must
    // already see the position as taken, or the same place would be stored twice.
    const runs = [session.control.sync.syncAddPosicao(), session.control.sync.syncAddPosicao()];
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(await queue()).toHaveLength(1);
  });

  it('runs while the jobs are suspended', async () => {
    // Suspends the jobs. Recording has to go on regardless, since a place passed in the meantime
    // could not be recorded later.
    session.control.sync.blockSync = true;
    await expect(recordAt(1, -23.5614, -46.6559)).resolves.toBeUndefined();
    expect(await queue()).toHaveLength(1);
  });
});

describe('removing confirmed positions', () => {
  beforeEach(async () => {
    // Runs after the outer set-up, which provides the session. The latitudes differ because a
    // repeated place would reject and break the set-up.
    for (const [minute, lat] of [
      [1, -23.1],
      [2, -23.2],
      [3, -23.3],
    ] as const)
      await recordAt(minute, lat, -46.6);
  });

  it('changes nothing for an empty list or texts that match no waiting position', async () => {
    const before = sql.statements.length;
    await posicoes().deleteConfirmed([]);
    // An empty list must not reach the database at all; an unchanged number of statements proves
    // more than unchanged rows.
    expect(sql.statements.length).toBe(before);
    await posicoes().deleteConfirmed(['2030-01-10 07:00:00', at(9)]);
    await posicoes().deleteEnviados();
    expect(await waiting()).toEqual([at(1), at(2), at(3)]);
  });

  it('removes only listed waiting positions; the sweep removes only rows marked by an earlier version', async () => {
    // Marks the row of minute 1 by hand. The removal then passes over it although it is listed,
    // because it no longer waits; the sweep takes it and leaves minute 3 alone.
    await session.control.db.query('UPDATE posicoes SET dt_sync_out = ? WHERE dt_inc = ?', [
      '2030-01-10 09:00:00',
      at(1),
    ]);
    await posicoes().deleteConfirmed([at(1), at(2)]);
    expect((await queue()).map((r: Row) => [r.dt_inc, r.dt_sync_out])).toEqual([
      [at(1), '2030-01-10 09:00:00'],
      [at(3), null],
    ]);
    await posicoes().deleteEnviados();
    expect(await waiting()).toEqual([at(3)]);
    expect(await queue()).toHaveLength(1);
  });

  it('removes a list longer than any statement may bind in one statement of one parameter', async () => {
    await backlog(2500);
    const all = (await posicoes().getPosicoesParaEnviar()).map((p) => p.dt_inc);
    // The 3 recorded rows plus 2,500 from the backlog. Minutes 1 to 3 occur twice, and both rows
    // of such a pair have to go.
    expect(all).toHaveLength(2503);
    sql.statements.length = 0;
    await posicoes().deleteConfirmed(all);
    expect(sql.statements.filter((s) => s.sql.startsWith('DELETE'))).toHaveLength(1);
    // The whole list travels as one bound value, so its length cannot run into SQLite's limit on
    // parameters per statement.
    expect(sql.largestParameterCount('DELETE')).toBe(1);
    expect(await queue()).toEqual([]);
  });

  it('reads, removes and sweeps through the indexes, never the whole queue', async () => {
    await backlog(3000);
    await session.control.sync.syncSendPosicoes();
    const used = sql.statements
      .map((s) => s.sql)
      .filter((text) => /^(SELECT latitude|DELETE FROM posicoes)/.test(text));
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // statement.
    expect(used.length).toBeGreaterThanOrEqual(3);
    for (const text of new Set(used)) {
      const params = sql.statements.find((s) => s.sql === text)!.params;
      // Asks for the plan of the text exactly as it ran, with its own parameters.
      const [plan] = await session.control.db.query(`EXPLAIN QUERY PLAN ${text}`, params);
      const steps = (plan as Row[]).map((row) => String(row.detail));
      // A walk of an index in its order is fine (the first read, whose limit stops it at one
      // batch); reading the table itself, row by row, is not.
      expect(steps.join('; ')).not.toMatch(/SCAN posicoes(?! USING (COVERING )?INDEX)/);
    }
  });
});

describe('syncSendPosicoes', () => {
  const send = () => session.control.sync.syncSendPosicoes();

  it('sends nothing for an empty queue', async () => {
    await expect(send()).resolves.toBe('syncSendPosicoes: No itens found.');
    expect(session.http.requests).toEqual([]);
  });

  it('uploads the queue oldest first with the agent code and keeps only the count and range in the log', async () => {
    await recordAt(1, -23.5614, -46.6559);
    await recordAt(2, -23.5619, -46.6561);
    await expect(send()).resolves.toBe('syncSendPosicoes: Done.');
    expect(session.http.bodiesTo(PATH)).toEqual([
      {
        codigo_prestador: '101',
        posicoes: [
          { latitude: '-23.5614', longitude: '-46.6559', dt_inc: at(1) },
          { latitude: '-23.5619', longitude: '-46.6561', dt_inc: at(2) },
        ],
      },
    ]);
    await quiet(session);
    expect(await queue()).toEqual([]);
    // The server lists the newest position first, so the order is the reverse of the upload.
    expect((await serverTrail()).posicoes.map((p) => p.dt_inc)).toEqual([at(2), at(1)]);
    const lines = log.lines().map((l) => l.text);
    expect(lines).toContain(`syncSendPosicoes: sending 2 positions from ${at(1)} to ${at(2)}`);
    // The only line with this latitude comes from the recording, so the upload itself wrote no
    // coordinates.
    expect(lines.filter((l) => l.includes('-23.5619'))).toEqual([
      'Nova posicao inserida: {"lat":-23.5619,"lng":-46.6561}',
    ]);
  });

  it('removes only the positions the server accepted; the others go with the next run', async () => {
    for (let minute = 1; minute <= 3; minute++) await recordAt(minute, -23.5 - minute / 100, -46.6);
    // The server now accepts at most two positions of an upload, until the null below lifts the
    // limit. A partly accepted upload still resolves as done.
    await central.post('/dispatch/posicoes/aceite', { maximo: 2 });
    await expect(send()).resolves.toBe('syncSendPosicoes: Done.');
    await quiet(session);
    expect(await waiting()).toEqual([at(3)]);
    await central.post('/dispatch/posicoes/aceite', { maximo: null });
    await send();
    await quiet(session);
    expect(
      session.http.bodiesTo(PATH).map((b) => (b.posicoes as { dt_inc: string }[]).map((p) => p.dt_inc)),
    ).toEqual([[at(1), at(2), at(3)], [at(3)]]);
    expect(await queue()).toEqual([]);
    expect((await serverTrail()).total).toBe(3);
  });

  it('leaves a position recorded while the upload waits for its reply to the next run', async () => {
    await recordAt(1, -23.5614, -46.6559);
    // Keeps the upload open until release. The wait below makes sure it is under way before the
    // second position is recorded, so that one is in the queue but not in the request.
    session.http.hold((r) => r.url.endsWith(PATH));
    const run = send();
    await vi.waitFor(() => expect(session.http.waiting).toBe(1));
    await recordAt(2, -23.57, -46.66);
    session.http.release();
    await expect(run).resolves.toBe('syncSendPosicoes: Done.');
    await quiet(session);
    // Removal must go by the times that were sent. Emptying the queue after a success would lose
    // the position of minute 2.
    expect(await waiting()).toEqual([at(2)]);
    await send();
    expect(session.http.bodiesTo(PATH).map((b) => (b.posicoes as unknown[]).length)).toEqual([1, 1]);
    await quiet(session);
    expect(await queue()).toEqual([]);
  });

  // Each row names the situation, the report the job rejects with, and whether a request goes out
  // at all. A blank code or a failed read stops the job before the request, while the failed
  // removal comes after the server's answer.
  it.each([
    ['the agent code is unknown', 'syncSendPosicoes: Agent code unknown.', false],
    ['there is no connection', 'syncSendPosicoes: Ajax error.', true],
    ['the server refuses the agent', 'syncSendPosicoes: Response error: Prestador não encontrado.', true],
    ['the queue cannot be read', 'syncSendPosicoes: Query error.', false],
    ['the removal fails', 'syncSendPosicoes: Query error.', true],
  ])(
    'keeps the whole queue when %s, and the next run sends it once',
    async (situation, report, requested) => {
      await recordAt(1, -23.5614, -46.6559);
      await recordAt(2, -23.5619, -46.6561);
      // Maps each situation to the step that brings it about. The lines after the first run undo
      // all of them, whichever was used.
      const restore = {
        'the agent code is unknown': () => session.kv.setItem('codigo', ' '),
        'there is no connection': () => (session.http.offline = true),
        'the server refuses the agent': () => session.kv.setItem('codigo', '999'),
        'the queue cannot be read': () => (sql.failing = 'SELECT latitude'),
        'the removal fails': () => (sql.failing = 'DELETE FROM posicoes WHERE dt_inc'),
      }[situation];
      restore!();
      await expect(send()).rejects.toBe(report);
      expect(session.http.bodiesTo(PATH).length > 0).toBe(requested);
      // The job's flag must be down after a failure too, or the next run would find it blocked.
      expect(session.control.sync.blockInterval.syncSendPosicoes).toBe(false);
      session.kv.setItem('codigo', String(DEMO.codigoComOrdens));
      session.http.offline = false;
      sql.failing = null;
      expect(await waiting()).toEqual([at(1), at(2)]);
      await expect(send()).resolves.toBe('syncSendPosicoes: Done.');
      await quiet(session);
      expect(await queue()).toEqual([]);
      // After a failed removal the same two positions are uploaded twice. The total is still 2, so
      // the server counts a repeated position once.
      expect((await serverTrail()).total).toBe(2);
    },
  );

  it('uploads a 30-day offline backlog completely once the server is back, each position once', async () => {
    // One position a minute for 30 days makes 43,200 rows.
    const count = 30 * 24 * 60;
    await backlog(count);
    session.http.offline = true;
    await expect(send()).rejects.toBe('syncSendPosicoes: Ajax error.');
    session.http.offline = false;
    sql.statements.length = 0;
    await expect(send()).resolves.toBe('syncSendPosicoes: Done.');
    await quiet(session);
    expect(await queue()).toEqual([]);
    // The first body belongs to the offline attempt, which stopped after one request, so it is
    // left out of the count.
    const batches = session.http.bodiesTo(PATH).slice(1);
    expect(batches).toHaveLength(Math.ceil(count / POSICOES_POR_ENVIO));
    expect(batches.every((b) => (b.posicoes as unknown[]).length <= POSICOES_POR_ENVIO)).toBe(true);
    // Older SQLite builds allow 999 bound parameters in a statement, so no statement may grow with
    // the size of the batch beyond that.
    expect(sql.largestParameterCount()).toBeLessThanOrEqual(999);
    const trail = await serverTrail();
    expect(trail.total).toBe(count);
    // As many different times as positions in total: none was lost and none stored twice.
    expect(new Set(trail.posicoes.map((p) => p.dt_inc)).size).toBe(count);
    // 44 requests and a month of rows: more than the default on a busy machine.
  }, 60_000);
});
