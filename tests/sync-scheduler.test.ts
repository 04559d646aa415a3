import { beforeEach, describe, expect, it } from 'vitest';
import { GPSClass } from '../app/classes/positions/gps';
import { mainClass } from '../app/classes/main-class';
import { syncService } from '../app/classes/sync/sync';
import {
  FetchedSyncJob,
  jobModules,
  type SyncJob,
  type SyncJobName,
  type SyncJobTable,
} from '../app/classes/sync/sync-jobs';
import { resetConfig } from '../app/includes/config';
import { log } from '../app/includes/log';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

/** A job whose runs the test ends: at once (`hold` false) or by `finish` / `fail`. */
class FakeJob implements SyncJob {
  /**
   * Holds the block argument of each run in order, so its length is also the number of runs that
   * got past the scheduler.
   */
  readonly runs: boolean[] = [];
  hold = false;
  /**
   * Read only while hold is false; silent resolves without a report text.
   */
  outcome: 'done' | 'fail' | 'silent' = 'done';
  /**
   * Runs still open, oldest first. finish and fail each end the oldest one and throw if none is
   * open.
   */
  private waiting: { resolve: (text: string | undefined) => void; reject: (text: string) => void }[] = [];

  /**
   * usesFlags tells the scheduler whether the job takes part in the busy flag and the suspension.
   */
  constructor(
    readonly name: SyncJobName,
    readonly usesFlags = true,
  ) {}

  /**
   * hold and outcome are read at the moment of the call, so a test can change them between ticks
   * without affecting a run already open.
   */
  run(_control: mainClass, block: boolean): Promise<string | undefined> {
    this.runs.push(block);
    if (this.hold) return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    // Rejects with a plain string, not an Error, since the scheduler passes report texts on as
    // they are.
    if (this.outcome === 'fail') return Promise.reject(`${this.name}: Ajax error.`);
    return Promise.resolve(this.outcome === 'silent' ? undefined : `${this.name}: Done.`);
  }

  get inFlight(): number {
    return this.waiting.length;
  }

  /**
   * An explicit undefined also takes the default text, so a run without a report needs the silent
   * outcome instead.
   */
  finish(text: string | undefined = `${this.name}: Done.`): void {
    this.waiting.shift()!.resolve(text);
  }

  fail(text = `${this.name}: Ajax error.`): void {
    this.waiting.shift()!.reject(text);
  }
}

/** Location check whose next answers the test queues. */
class TestGps extends GPSClass {
  /**
   * Functions rather than promises: a rejected promise queued ahead of its use could be reported
   * as unhandled before the check takes it.
   */
  readonly answers: (() => Promise<string | null>)[] = [];
  readonly messages: string[] = [];

  /**
   * Takes the next queued answer; with an empty queue the check reports enabled.
   */
  override checkGPSActive(): Promise<string | null> {
    return (this.answers.shift() ?? (() => Promise.resolve('enabled')))();
  }

  /**
   * Records the reason, so that a test can see when the agent would have been asked.
   */
  override showMessage(reason: string): void {
    this.messages.push(reason);
  }
}

/**
 * The job table, written out: every job the scheduler knows and its interval in milliseconds.
 * The tests compare with this table rather than the scheduler's own, so that a changed
 * interval or a job added or dropped shows here first.
 */
const jobIntervals: Record<SyncJobName, number> = {
  syncAuxiliares: 600000,
  syncSendSettings: 60000,
  syncSendOrdensServico: 10000,
  syncGetNovasOrdensServico: 30000,
  syncGetOutrasOrdensServico: 60000,
  syncGetNovasFotos: 30000,
  syncSendFotos: 25000,
  syncAddPosicao: 60000,
  syncSendPosicoes: 120000,
  checkGPSActive: 120000,
  syncSendPushToken: 60000,
  // Not in the table the scheduler was first written from: the attendance report upload, at
  // the order upload's cadence.
  syncSendFichas: 10000,
};

const allNames = Object.keys(jobIntervals) as SyncJobName[];
const sevenTimed: SyncJobName[] = [
  'syncAuxiliares',
  'syncSendSettings',
  'syncGetNovasFotos',
  'syncSendFotos',
  'syncAddPosicao',
  'syncSendPosicoes',
  'checkGPSActive',
];
const timed: SyncJobName[] = [
  ...sevenTimed,
  'syncSendOrdensServico',
  'syncGetNovasOrdensServico',
  'syncGetOutrasOrdensServico',
  'syncSendFichas',
];
const unflagged: SyncJobName[] = ['syncAuxiliares', 'syncAddPosicao'];

let timers: DrivenTimers;
let view: RecordingView;
let control: mainClass;
let fakes: Record<SyncJobName, FakeJob>;

/**
 * Puts the current fakes under the given names. A name left out plays a job that has an interval
 * but is not built.
 */
function fakeTable(names: SyncJobName[] = allNames): SyncJobTable {
  const table: SyncJobTable = {};
  for (const name of names) table[name] = fakes[name];
  return table;
}

/**
 * init is not awaited and tests use the service at once, so for a given table init has to set up
 * timers and flags before it first waits for anything.
 */
function newSync(table: SyncJobTable = fakeTable()): syncService {
  const sync = new syncService(control, table);
  void sync.init();
  return sync;
}

const lines = () => log.lines().map((l) => l.text);
/**
 * Null means no timer. A name absent from ctlInterval would count as running here, because
 * undefined is not null.
 */
const runningTimers = (sync: syncService) => allNames.filter((name) => sync.ctlInterval[name] !== null);

beforeEach(() => {
  resetConfig();
  timers = new DrivenTimers();
  view = new RecordingView();
  // Must come before mainClass is created, so that the control is built on the driven clock and
  // the recording view.
  installTestPlatform({ overrides: { timers, view } });
  control = new mainClass();
  control.gps = new GPSClass(control);
  fakes = Object.fromEntries(
    allNames.map((name) => [name, new FakeJob(name, !unflagged.includes(name))]),
  ) as Record<SyncJobName, FakeJob>;
  // Comes last to drop whatever the setup has logged; several tests compare the complete log.
  log.clear();
});

describe('init', () => {
  it('holds every job of the table with its interval', () => {
    expect(new syncService(control).configInterval).toEqual(jobIntervals);
  });

  it('leaves every job of the table stopped and not busy', () => {
    const sync = newSync();
    expect(Object.keys(sync.ctlInterval).sort()).toEqual([...allNames].sort());
    expect(runningTimers(sync)).toEqual([]);
    expect(allNames.filter((name) => sync.blockInterval[name])).toEqual([]);
    expect(sync.blockSync).toBe(false);
  });
});

describe('startAllSyncs and stopAllSyncs', () => {
  it('with an immediate run: runs each job once at once and arms its timer only when that run completed', async () => {
    const sync = newSync();
    for (const name of timed) fakes[name].hold = true;
    sync.startAllSyncs(true);
    await settle();
    expect(timed.map((name) => fakes[name].runs)).toEqual(timed.map(() => [false]));
    expect(timers.pending()).toBe(0);

    fakes.syncSendFotos.finish();
    await settle();
    expect(runningTimers(sync)).toEqual(['syncSendFotos']);
    expect(timers.dueIn()).toEqual([25000]);

    fakes.checkGPSActive.fail();
    for (const name of timed.filter((n) => n !== 'syncSendFotos' && n !== 'checkGPSActive'))
      fakes[name].finish();
    await settle();
    expect(runningTimers(sync).sort()).toEqual([...timed].sort());
    expect(timers.pending()).toBe(timed.length);
    expect(lines().filter((l) => l.startsWith('Sync: starting'))).toEqual(
      timed.map((name) => `Sync: starting sync [${name}] - Time: ${jobIntervals[name]}`),
    );
  });

  it('without an immediate run: runs nothing at once; the order and report uploads tick first, after 10 s', async () => {
    const sync = newSync();
    sync.startAllSyncs(false);
    await settle();
    expect(timed.flatMap((name) => fakes[name].runs)).toEqual([]);
    expect(timers.pending()).toBe(timed.length);
    await timers.advance(9999);
    expect(timed.flatMap((name) => fakes[name].runs)).toEqual([]);
    await timers.advance(1);
    expect(timed.filter((name) => fakes[name].runs.length > 0)).toEqual([
      'syncSendOrdensServico',
      'syncSendFichas',
    ]);
  });

  it('without the order and report jobs built yet: passes over their names silently, and the photo upload ticks first, after 25 s', async () => {
    const orderJobs: SyncJobName[] = [
      'syncSendOrdensServico',
      'syncGetNovasOrdensServico',
      'syncGetOutrasOrdensServico',
      'syncSendFichas',
    ];
    const sync = newSync(fakeTable(allNames.filter((name) => !orderJobs.includes(name))));
    sync.startAllSyncs(false);
    expect(lines().filter((line) => orderJobs.some((name) => line.includes(name)))).toEqual([]);
    expect(runningTimers(sync).sort()).toEqual([...sevenTimed].sort());
    await timers.advance(24999);
    expect(sevenTimed.flatMap((name) => fakes[name].runs)).toEqual([]);
    await timers.advance(1);
    expect(sevenTimed.filter((name) => fakes[name].runs.length > 0)).toEqual(['syncSendFotos']);
    expect(lines()).toContain('syncSendFotos: Done.');
  });

  it('stopAllSyncs right after startAllSyncs(true) leaves no timer once the first runs complete', async () => {
    const sync = newSync();
    for (const name of timed) fakes[name].hold = true;
    sync.startAllSyncs(true);
    // Stops while the first runs are still open. Their completion has to notice the stop, or each
    // would arm a timer that nobody ends.
    sync.stopAllSyncs();
    for (const name of timed) fakes[name].finish();
    // Lets the ended runs settle and goes far beyond the intervals, so a timer armed by mistake
    // would have run its job a second time.
    await timers.advance(600000);
    expect(timers.pending()).toBe(0);
    expect(runningTimers(sync)).toEqual([]);
    expect(timed.map((name) => fakes[name].runs.length)).toEqual(timed.map(() => 1));
    // No timer existed, so nothing was reported as stopped.
    expect(lines().filter((l) => l.startsWith('Sync: stopping'))).toEqual([]);
  });

  it('stopAllSyncs stops every running timer, logging each one', async () => {
    const sync = newSync();
    sync.startAllSyncs(false);
    sync.stopAllSyncs();
    expect(timers.pending()).toBe(0);
    expect(lines().filter((l) => l.startsWith('Sync: stopping'))).toEqual(
      timed.map((name) => `Sync: stopping sync [${name}]`),
    );
    await timers.advance(600000);
    expect(timed.flatMap((name) => fakes[name].runs)).toEqual([]);
  });
});

describe('startSync and stopSync', () => {
  it('ticks every interval: logs the start and the report text of each run, success or failure', async () => {
    const sync = newSync();
    expect(sync.startSync('syncSendFotos', false)).toBe(true);
    await timers.advance(25000);
    // Changes the result between two ticks: the failure is logged like a success, and the timer
    // goes on.
    fakes.syncSendFotos.outcome = 'fail';
    await timers.advance(25000);
    expect(fakes.syncSendFotos.runs).toEqual([false, false]);
    expect(lines()).toEqual([
      'Sync: starting sync [syncSendFotos] - Time: 25000',
      'syncSendFotos: Started.',
      'syncSendFotos: Done.',
      'syncSendFotos: Started.',
      'syncSendFotos: Ajax error.',
    ]);
  });

  it('logs nothing after a run without report text', async () => {
    // The start line is still expected, so just the report is left out.
    fakes.syncAddPosicao.outcome = 'silent';
    const sync = newSync();
    sync.startSync('syncAddPosicao', false);
    await timers.advance(60000);
    expect(lines()).toEqual([
      'Sync: starting sync [syncAddPosicao] - Time: 60000',
      'syncAddPosicao: Started.',
    ]);
  });

  it('counts a missing iniExec as true', async () => {
    const sync = newSync();
    sync.startSync('syncSendPosicoes');
    // Checked without waiting, so the immediate run begins inside startSync itself.
    expect(fakes.syncSendPosicoes.runs).toEqual([false]);
    await settle();
    expect(timers.dueIn()).toEqual([120000]);
  });

  it('replaces the timer of a running job instead of adding one', async () => {
    const sync = newSync();
    sync.startSync('syncSendFotos', false);
    // 20 of 25 seconds pass before the restart. The old timer would fire 5 seconds later, when
    // nothing may run; the new one fires after 5 + 20 = 25 seconds.
    await timers.advance(20000);
    sync.startSync('syncSendFotos', false);
    expect(timers.pending()).toBe(1);
    expect(lines()).toContain('Sync: stopping sync [syncSendFotos]');
    await timers.advance(5000);
    expect(fakes.syncSendFotos.runs).toEqual([]);
    await timers.advance(20000);
    expect(fakes.syncSendFotos.runs).toEqual([false]);
  });

  it('restarted while its immediate run is in progress, the job still ends with one timer', async () => {
    fakes.syncSendFotos.hold = true;
    const sync = newSync();
    sync.startSync('syncSendFotos');
    // The second start comes while the first run is open, so two completions could each try to arm
    // a timer.
    sync.startSync('syncSendFotos');
    await settle();
    // The second immediate run met the busy flag and armed at once.
    expect(timers.pending()).toBe(1);
    // The end of the first run belongs to a start that has been replaced, and it must not add a
    // second timer.
    fakes.syncSendFotos.finish();
    await settle();
    expect(timers.pending()).toBe(1);
    expect(fakes.syncSendFotos.runs).toEqual([false]);
  });

  it('stopping does not interrupt a run in progress: it ends and clears its own busy flag', async () => {
    fakes.syncSendFotos.hold = true;
    const sync = newSync();
    sync.startSync('syncSendFotos', false);
    await timers.advance(25000);
    // True although a run is open: stopping removes the timer, not the run.
    expect(sync.stopSync('syncSendFotos')).toBe(true);
    // The flag stays set until the run ends, so a new start meanwhile cannot run the job twice at
    // a time.
    expect(sync.blockInterval.syncSendFotos).toBe(true);
    fakes.syncSendFotos.finish();
    await settle();
    expect(sync.blockInterval.syncSendFotos).toBe(false);
    expect(lines()).toContain('syncSendFotos: Done.');
    expect(timers.pending()).toBe(0);
  });

  // toString, __proto__ and constructor exist on ordinary objects by inheritance, so a plain
  // lookup would find something under them. The last name differs only in its capitals.
  it.each(['nope', 'toString', '__proto__', 'constructor', '', 'syncsendfotos'])(
    'refuses the name %j and changes nothing',
    (name) => {
      const sync = newSync();
      expect(sync.startSync(name)).toBe(false);
      expect(sync.stopSync(name)).toBe(false);
      expect(lines()).toEqual([`Error: Start unknown sync: ${name}`, `Error: Stop unknown sync: ${name}`]);
      expect(timers.pending()).toBe(0);
      expect(allNames.flatMap((n) => fakes[n].runs)).toEqual([]);
    },
  );

  it('refuses a job of the interval table that is not built yet, and runs it by name only to fail', async () => {
    const sync = newSync(fakeTable(['syncSendFotos']));
    expect(sync.startSync('syncSendOrdensServico')).toBe(false);
    expect(sync.stopSync('syncSendOrdensServico')).toBe(false);
    // Rejects without a text, since there is no job to report; the reason is found only in the
    // log.
    await expect(sync.syncSendOrdensServico()).rejects.toBeUndefined();
    expect(lines()).toEqual([
      'Error: Start unknown sync: syncSendOrdensServico',
      'Error: Stop unknown sync: syncSendOrdensServico',
      'Error: Run unknown sync: syncSendOrdensServico',
    ]);
    expect(timers.pending()).toBe(0);
  });
});

describe('job protocol', () => {
  it('a busy job refuses a second run at once, and runs again once the first has ended', async () => {
    fakes.syncSendFotos.hold = true;
    const sync = newSync();
    const first = sync.syncSendFotos();
    // The refusal comes from the scheduler: the fake still has one run afterwards.
    await expect(sync.syncSendFotos()).rejects.toBe('syncSendFotos: Another sync in progress');
    expect(fakes.syncSendFotos.runs).toHaveLength(1);
    fakes.syncSendFotos.fail();
    await expect(first).rejects.toBe('syncSendFotos: Ajax error.');
    // Cleared after a failure as after a success, or the job would stay refused for good.
    expect(sync.blockInterval.syncSendFotos).toBe(false);
    fakes.syncSendFotos.hold = false;
    await expect(sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
  });

  it('a tick during a slow run reports the refusal; the next tick runs', async () => {
    fakes.syncSendPosicoes.hold = true;
    const sync = newSync();
    sync.startSync('syncSendPosicoes', false);
    // Two ticks of 120000 ms: the first opens the held run, the second meets the busy flag and is
    // logged as refused. The third, after finish, runs again.
    await timers.advance(240000);
    expect(lines()).toContain('syncSendPosicoes: Another sync in progress');
    fakes.syncSendPosicoes.finish();
    await timers.advance(120000);
    expect(fakes.syncSendPosicoes.runs).toHaveLength(2);
  });

  it.each(allNames.filter((name) => !unflagged.includes(name)))(
    'while suspended, %s fails at once without running',
    async (name) => {
      const sync = newSync();
      // Sets the suspension by hand, as a run with block would.
      sync.blockSync = true;
      await expect(sync.runJob(name)).rejects.toBe(`${name}: Another sync in progress`);
      expect(fakes[name].runs).toEqual([]);
      // A refused start must leave the busy flag alone, as no run exists that would clear it
      // later.
      expect(sync.blockInterval[name]).toBe(false);
    },
  );

  it.each(unflagged)(
    'while suspended or busy-looking, %s still runs and leaves the flags alone',
    async (name) => {
      const sync = newSync();
      sync.blockSync = true;
      // Both flags are set beforehand to show that this kind of job neither obeys them nor clears
      // them at its end.
      sync.blockInterval[name] = true;
      await expect(sync.runJob(name)).resolves.toBe(`${name}: Done.`);
      // The block argument still reaches the job, as the recorded runs show, but here it does not
      // touch the suspension.
      await expect(sync.runJob(name, true)).resolves.toBe(`${name}: Done.`);
      expect(fakes[name].runs).toEqual([false, true]);
      expect(sync.blockSync).toBe(true);
      expect(sync.blockInterval[name]).toBe(true);
    },
  );

  it('the position recording runs at every tick while suspended', async () => {
    const sync = newSync();
    sync.startSync('syncAddPosicao', false);
    sync.blockSync = true;
    // Three ticks of 60000 ms, each of them a run in spite of the suspension.
    await timers.advance(3 * 60000);
    expect(fakes.syncAddPosicao.runs).toHaveLength(3);
  });

  it('a run with block holds every other flagged job off until it ends, then clears the suspension', async () => {
    fakes.syncSendSettings.hold = true;
    const sync = newSync();
    const run = sync.syncSendSettings(true);
    // Read right after the call, so the suspension is in force before the job does any waiting.
    expect(sync.blockSync).toBe(true);
    await expect(sync.syncSendFotos()).rejects.toBe('syncSendFotos: Another sync in progress');
    fakes.syncSendSettings.finish();
    await expect(run).resolves.toBe('syncSendSettings: Done.');
    expect(sync.blockSync).toBe(false);
    await expect(sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
  });

  it('a run without block leaves a suspension set meanwhile by someone else', async () => {
    fakes.syncSendFotos.hold = true;
    const sync = newSync();
    const run = sync.syncSendFotos();
    // Set after the run began, so it belongs to someone else. Only a run started with block may
    // clear it.
    sync.blockSync = true;
    fakes.syncSendFotos.finish();
    await run;
    expect(sync.blockSync).toBe(true);
  });

  it('a job that throws fails its run and does not stay busy', async () => {
    const broken: SyncJob = {
      usesFlags: true,
      // Throws instead of returning a rejected promise, a path that handlers attached to the
      // returned promise would miss.
      run: () => {
        throw new Error('boom');
      },
    };
    const sync = newSync({ syncSendFotos: broken });
    // Runs with block, so both the busy flag and the suspension have to be released after the
    // throw.
    await expect(sync.syncSendFotos(true)).rejects.toBeUndefined();
    expect(sync.blockInterval.syncSendFotos).toBe(false);
    expect(sync.blockSync).toBe(false);
    expect(lines()).toContain('syncSendFotos: boom');
  });
});

describe('firstSync', () => {
  // The order matters to the check below: the first two start together, the third waits for the
  // second.
  const firstThree: SyncJobName[] = ['syncAuxiliares', 'syncSendSettings', 'syncGetOutrasOrdensServico'];

  it('uploads the profile before downloading the orders, then starts the photo download and closes its dialog', async () => {
    for (const name of firstThree) fakes[name].hold = true;
    // Kept open to show that the first sync does not depend on the photos.
    fakes.syncGetNovasFotos.hold = true;
    const sync = newSync();
    const outcome = sync.firstSync();
    expect(view.progress.map((p) => [p.title, p.closed])).toEqual([['Sincronizando...', false]]);
    // Read at once after the call: the auxiliary data and the profile upload have started, the
    // order download has not.
    expect(firstThree.map((name) => fakes[name].runs)).toEqual([[false], [false], []]);
    fakes.syncSendSettings.finish('syncSendSettings: Done.');
    await settle();
    expect(fakes.syncGetOutrasOrdensServico.runs).toEqual([false]);
    fakes.syncAuxiliares.finish();
    await settle();
    // Two of the three jobs have ended, and the photo download still waits for the third.
    expect(fakes.syncGetNovasFotos.runs).toEqual([]);
    fakes.syncGetOutrasOrdensServico.finish();
    // Succeeds without waiting for the photo download.
    await expect(outcome).resolves.toBeUndefined();
    expect(fakes.syncGetNovasFotos.runs).toEqual([false]);
    expect(fakes.syncGetNovasFotos.inFlight).toBe(1);
    expect(view.openDialogs()).toEqual([]);
    expect(lines()).toEqual(['sync: Starting first sync', 'sync: First sync finished success']);
  });

  it('fails as soon as one job fails, while the other two still run to their end', async () => {
    for (const name of firstThree) fakes[name].hold = true;
    const sync = newSync();
    const outcome = sync.firstSync();
    // Ends the whole first sync while two jobs are outstanding, one open and one not even started.
    fakes.syncSendSettings.fail('syncSendSettings: Ajax error.');
    await expect(outcome).rejects.toBeUndefined();
    expect(view.openDialogs()).toEqual([]);
    // The order download still runs once the failed upload has ended.
    await settle();
    expect(sync.blockInterval.syncGetOutrasOrdensServico).toBe(true);
    // This second failure does not appear in the log below: just the failure that ended the first
    // sync is reported.
    fakes.syncGetOutrasOrdensServico.fail('syncGetOutrasOrdensServico: Response error: x');
    fakes.syncAuxiliares.finish();
    await settle();
    expect(sync.blockInterval.syncGetOutrasOrdensServico).toBe(false);
    expect(fakes.syncGetNovasFotos.runs).toEqual([]);
    expect(lines()).toEqual([
      'sync: Starting first sync',
      'syncSendSettings: Ajax error.',
      'sync: First sync finished fail',
    ]);
    expect(view.progress).toHaveLength(1);
  });

  it('fails, closing its dialog, when a job is refused as busy', async () => {
    // Opens a run beforehand, so that the first sync meets a busy profile upload.
    fakes.syncSendSettings.hold = true;
    const sync = newSync();
    const running = sync.syncSendSettings();
    await expect(sync.firstSync()).rejects.toBeUndefined();
    expect(lines()).toContain('syncSendSettings: Another sync in progress');
    expect(view.openDialogs()).toEqual([]);
    // Ends the earlier run, which the refusal left untouched.
    fakes.syncSendSettings.finish();
    await running;
  });
});

describe('the built jobs', () => {
  let gps: TestGps;
  let sync: syncService;

  beforeEach(async () => {
    // Replaces the check before the service is created, so the location job gets the scripted
    // answers.
    gps = new TestGps(control);
    control.gps = gps;
    // Without a table the service builds its own jobs, and init is awaited here before a test uses
    // them.
    sync = new syncService(control);
    await sync.init();
  });

  it.each(Object.entries(jobModules))(
    '%s: the flag known before its module is fetched is the one of its module',
    async (_name, fetched) => {
      expect((await fetched.load()).usesFlags).toBe(fetched.usesFlags);
    },
  );

  it('a job whose module could not be fetched fails that run; the next run fetches it again', async () => {
    const job = new FakeJob('syncSendFotos');
    const loads: string[] = [];
    const fetched = new FetchedSyncJob({
      usesFlags: true,
      load: () => {
        loads.push('load');
        return loads.length === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(job);
      },
    });
    await expect(fetched.run(control, false)).rejects.toThrow('offline');
    await expect(fetched.run(control, true)).resolves.toBe('syncSendFotos: Done.');
    await expect(fetched.run(control, false)).resolves.toBe('syncSendFotos: Done.');
    expect(loads).toEqual(['load', 'load']);
    expect(job.runs).toEqual([true, false]);
  });

  it('syncAuxiliares reports done, also while suspended, and leaves the flags as they are', async () => {
    sync.blockSync = true;
    await expect(sync.syncAuxiliares()).resolves.toBe('syncAuxiliares: Done.');
    expect(sync.blockSync).toBe(true);
    expect(sync.blockInterval.syncAuxiliares).toBe(false);
  });

  // A null state means that the platform has no location check. It counts as a success like a real
  // state; only the log line differs.
  it.each([
    ['a state', 'enabled', 'GPS Ativo'],
    ['none', null, 'Plataforma sem GPS'],
  ])('checkGPSActive: a check reporting %s succeeds without report text', async (_case, state, line) => {
    gps.answers.push(() => Promise.resolve(state));
    await expect(sync.checkGPSActive()).resolves.toBeUndefined();
    // The whole log is compared, so the check itself writes just one line and the run adds none.
    expect(lines()).toEqual([line]);
    expect(gps.messages).toEqual([]);
    expect(sync.blockInterval.checkGPSActive).toBe(false);
  });

  it.each(['disabled', 'unauthorized', 'error: plugin not answering'])(
    'checkGPSActive: a check failing with %j logs it, asks the agent and fails with it',
    async (reason) => {
      gps.answers.push(() => Promise.reject(reason));
      // The reason is passed on unchanged, without the job name in front that other failures
      // carry.
      await expect(sync.checkGPSActive()).rejects.toBe(reason);
      expect(lines()).toEqual([reason]);
      expect(gps.messages).toEqual([reason]);
      expect(sync.blockInterval.checkGPSActive).toBe(false);
    },
  );

  it('checkGPSActive: a module without the check counts as a platform without one', async () => {
    // GPSClass without the test's override gives the same result as a check answering null.
    control.gps = new GPSClass(control);
    await expect(sync.checkGPSActive()).resolves.toBeUndefined();
    expect(lines()).toEqual(['Plataforma sem GPS']);
  });

  it('checkGPSActive: a check still waiting refuses the next tick', async () => {
    // Gets its real value when the job calls the queued function; until then it does nothing.
    let answer: (state: string) => void = () => undefined;
    gps.answers.push(() => new Promise((resolve) => (answer = resolve)));
    sync.startSync('checkGPSActive');
    // Moves no time but lets the started work proceed. No timer is pending because the immediate
    // run still waits for its answer.
    await timers.advance(0);
    expect(timers.pending()).toBe(0);
    await expect(sync.checkGPSActive()).rejects.toBe('checkGPSActive: Another sync in progress');
    answer('enabled');
    await settle();
    // Only the answer ends the run, and the interval of 120000 ms starts from there.
    expect(timers.dueIn()).toEqual([120000]);
    gps.answers.push(() => Promise.reject('disabled'));
    await timers.advance(120000);
    expect(gps.messages).toEqual(['disabled']);
    // The reason appears twice: the job logs it once, and the tick logs the text its run failed
    // with.
    expect(lines().slice(-3)).toEqual(['checkGPSActive: Started.', 'disabled', 'disabled']);
  });
});

describe('runSoon and runToEnd', () => {
  it('runSoon while a run is in progress runs the job once more right after it, never beside it', async () => {
    fakes.syncSendOrdensServico.hold = true;
    const sync = newSync();
    // The first ask starts a run at once; the two that follow find the job busy and are remembered
    // as one.
    sync.runSoon('syncSendOrdensServico');
    sync.runSoon('syncSendOrdensServico');
    sync.runSoon('syncSendOrdensServico');
    await settle();
    expect(fakes.syncSendOrdensServico.inFlight).toBe(1);
    fakes.syncSendOrdensServico.finish();
    await settle();
    // The three asks while busy make one more run, after the first.
    expect(fakes.syncSendOrdensServico.runs).toEqual([false, false]);
    expect(fakes.syncSendOrdensServico.inFlight).toBe(1);
    fakes.syncSendOrdensServico.finish();
    await settle();
    // The second run met no new ask, so nothing follows it and the job comes to rest.
    expect(fakes.syncSendOrdensServico.runs).toHaveLength(2);
    expect(sync.blockInterval.syncSendOrdensServico).toBe(false);
  });

  it('runToEnd waits for the run in progress, runs once more and gives its report, failures included', async () => {
    fakes.syncSendPosicoes.hold = true;
    const sync = newSync();
    const first = sync.syncSendPosicoes();
    // Asked for while a run is open. The report of that run would not do, as it may have started
    // before the latest data was stored.
    const whole = sync.runToEnd('syncSendPosicoes');
    await settle();
    expect(fakes.syncSendPosicoes.runs).toHaveLength(1);
    fakes.syncSendPosicoes.finish();
    await first;
    await settle();
    expect(fakes.syncSendPosicoes.runs).toHaveLength(2);
    // Ends the second run with a failure, while the first had succeeded, so the text shows which
    // of the two is reported.
    fakes.syncSendPosicoes.fail('syncSendPosicoes: Ajax error.');
    // Resolves even for a failure, so a caller has to read the text to tell the results apart.
    await expect(whole).resolves.toBe('syncSendPosicoes: Ajax error.');
  });

  it('keeps the last upload time and the last failure since it, not a refused start', async () => {
    fakes.syncSendSettings.hold = true;
    const sync = newSync();
    const run = sync.syncSendSettings();
    await expect(sync.syncSendSettings()).rejects.toBe('syncSendSettings: Another sync in progress');
    // A refused start says nothing about the upload itself, so it leaves no failure behind.
    expect(sync.lastFailure.syncSendSettings).toBeNull();
    fakes.syncSendSettings.fail('syncSendSettings: Ajax error.');
    await expect(run).rejects.toBe('syncSendSettings: Ajax error.');
    expect(sync.lastFailure.syncSendSettings?.text).toBe('syncSendSettings: Ajax error.');
    // A failed run leaves the success time as it was, here still null.
    expect(sync.lastSuccessAt.syncSendSettings).toBeNull();
    fakes.syncSendSettings.hold = false;
    await sync.syncSendSettings();
    expect(sync.lastSuccessAt.syncSendSettings).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The success removes the older failure, so a failure found here is newer than the last
    // success.
    expect(sync.lastFailure.syncSendSettings).toBeNull();
  });

  it('forgets the outcomes on demand, and a run that ends after the session leaves none', async () => {
    const sync = newSync();
    await sync.syncSendSettings();
    fakes.syncSendPosicoes.outcome = 'fail';
    await sync.syncSendPosicoes().catch(() => undefined);
    sync.forgetOutcomes();
    expect([sync.lastSuccessAt.syncSendSettings, sync.lastFailure.syncSendPosicoes]).toEqual([null, null]);

    fakes.syncSendSettings.hold = true;
    fakes.syncSendPosicoes.hold = true;
    const done = sync.syncSendSettings();
    const failed = sync.syncSendPosicoes().catch(() => undefined);
    control.session.end();
    fakes.syncSendSettings.finish();
    fakes.syncSendPosicoes.fail();
    await Promise.all([done, failed]);
    expect([sync.lastSuccessAt.syncSendSettings, sync.lastFailure.syncSendPosicoes]).toEqual([null, null]);
  });
});
