/*
 * Covers scheduled tasks from the host's JSON to the panel: reading and merging jobs, the cache
 * form, the sort order, the rules for the current chat, the card texts and the controller. Most
 * tests build their tasks through the host reader, so they depend on its defaults as well. The
 * panel tests run the controller over recording ports, with a Map as the cache and a sleep that
 * ends at once. They refresh first where they need tasks in the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { RelayException } from '../app/http/errors';
import { currentTranslations } from '../i18n';
import {
  canSendToCurrentChat,
  compareScheduledTasks,
  currentSessionRest,
  readScheduledTasksCache,
  ScheduledTask,
  ScheduledTaskRun,
  targetsCurrentChat,
  writeScheduledTasksCache,
} from './scheduledTask';
import { replyList } from './scheduledTaskCalls';
import { cronText, lastRunText, nextRunText, scheduleText } from './scheduleTexts';
import {
  ScheduledTasksController,
  type ScheduledTasksScreenPort,
} from './ScheduledTasksController';

/**
 * The assertion holds because the callers pass a usable id; a job without one reads as undefined.
 */
const read = (j: Record<string, unknown>) => ScheduledTask.fromHostJson(j)!;

describe('reading host jobs', () => {
  // Each row pairs a host job with the fields it must yield, and fields not named on the right are
  // not checked. The rows cover alternative keys, values nested under schedule, state or status,
  // and times: 1,700,000,000 is taken as seconds and multiplied by 1000, while 1,700,000,000,000
  // is kept. An unreadable value gives way to the next key, as "not a time" does to nextAt.
  it.each([
    [
      { id: 'j1', schedule: { kind: 'every', everyMs: 60000 } },
      { scheduleKind: 'every', scheduleEveryMs: 60000 },
    ],
    [
      { jobId: 'j2', cron: '0 9 * * 1' },
      { scheduleKind: 'cron', enabled: true, name: 'j2', description: '' },
    ],
    [
      { key: 'j3', at: 1_700_000_000 },
      { scheduleKind: 'at', scheduleAt: 1_700_000_000_000 },
    ],
    [
      { key: 'j3', at: 1_700_000_000_000 },
      { scheduleKind: 'at', scheduleAt: 1_700_000_000_000 },
    ],
    [{ id: 'j4', status: 'ok' }, { lastRunStatus: 'ok' }],
    [{ id: 'j5', status: { lastRunStatus: 'error' } }, { lastRunStatus: 'error' }],
    [{ id: 'j6', state: { enabled: false } }, { enabled: false }],
    [
      { id: 'j7', nextRunAt: 'not a time', nextAt: '2026-01-05T09:00:00Z' },
      { nextRunAt: Date.parse('2026-01-05T09:00:00Z') },
    ],
    [
      { id: 'j8', schedule: { everyMs: 'x', intervalMs: '5000' } },
      { scheduleEveryMs: 5000, scheduleKind: 'every' },
    ],
    [
      { id: 'j9', message: 'hi', payload: { kind: 'agentTurn' } },
      { description: 'hi', payloadText: 'hi', payloadKind: 'agentTurn' },
    ],
  ])('%j reads as %j', (json, fields) => expect(read(json)).toMatchObject(fields));

  it('drops a job without an id and fails a reply with a non-boolean switch', () => {
    // An id of blanks counts as missing, so the job is dropped quietly. The two cases below are
    // different: they throw.
    expect(ScheduledTask.fromHostJson({ id: ' ', name: 'x' })).toBeUndefined();
    expect(() => ScheduledTask.fromHostJson({ id: 'j', enabled: 'yes' })).toThrow();
    // A JavaScript Date ends at 8.64e15 milliseconds, so 1e19 can't be a time and fails the read.
    expect(() => ScheduledTask.fromHostJson({ id: 'j', nextRunAt: 1e19 })).toThrow();
  });

  it('reads the list of a reply by its keys; a present non-list fails', () => {
    // The keys are tried in order: "jobs" is absent, so "items" supplies the list.
    expect(replyList({ items: [1] }, ['jobs', 'items'])).toEqual([1]);
    expect(replyList([2], ['jobs'])).toEqual([2]);
    expect(replyList('x', ['jobs'])).toEqual([]);
    // A key that is present with the wrong type must throw. Treating it as absent would make a
    // malformed reply look like an empty list.
    expect(() => replyList({ jobs: {} }, ['jobs', 'items'])).toThrow();
  });

  it('reads a run: end, else start', () => {
    // No end time is given, so only the start is checked; it also shows the step from seconds to
    // milliseconds.
    expect(ScheduledTaskRun.fromHostJson({ state: 'ok', startedAt: 1_700_000_000 })).toMatchObject({
      status: 'ok',
      startedAt: 1_700_000_000_000,
    });
  });
});

describe('cache, merge and sort', () => {
  // Sets every key that the order check below lists, so the round trip compares a real value for
  // each. The 123 milliseconds in scheduleAt would reveal a cache form that rounds to seconds.
  const full = new ScheduledTask({
    jobId: 'j',
    name: 'n',
    description: 'd',
    enabled: false,
    sessionTarget: 'main',
    payloadKind: 'agentTurn',
    payloadText: 'p',
    scheduleKind: 'cron',
    scheduleExpr: '0 9 * * *',
    scheduleTz: 'Asia/Shanghai',
    scheduleAt: 1_700_000_000_123,
    scheduleEveryMs: 5,
    nextRunAt: 1_700_000_100_000,
    lastRunAt: 1_700_000_000_000,
    lastRunStatus: 'ok',
    updatedAt: 1,
  });

  it('writes and reads back the cache form, key order kept', () => {
    // Object.keys gives string keys in the order they were added, so this pins the order in which
    // toJson writes them.
    expect(Object.keys(full.toJson())).toEqual([
      'jobId',
      'name',
      'description',
      'enabled',
      'sessionTarget',
      'payloadKind',
      'payloadText',
      'scheduleKind',
      'scheduleExpr',
      'scheduleTz',
      'scheduleAt',
      'scheduleEveryMs',
      'nextRunAt',
      'lastRunAt',
      'lastRunStatus',
      'updatedAt',
    ]);
    expect(full.toJson().scheduleAt).toBe('2023-11-14T22:13:20.123Z');
    expect(readScheduledTasksCache(writeScheduledTasksCache([full]))).toEqual([full]);
    // An entry whose jobId is not a string is skipped, and broken JSON gives an empty list, so a
    // damaged cache can't stop the panel from loading.
    expect(readScheduledTasksCache('[{"jobId": 3}]')).toEqual([]);
    expect(readScheduledTasksCache('{')).toEqual([]);
  });

  it('merges a status entry and a previous copy', () => {
    const list = read({ id: 'j', name: 'list', enabled: true });
    const status = read({
      id: 'j',
      name: ' ',
      enabled: false,
      state: { nextRunAtMs: 1_800_000_000_000 },
    });
    // The status entry wins for the switch and adds the next run, but its blank name must not wipe
    // out "list".
    expect(list.mergeStatus(status)).toMatchObject({
      name: 'list',
      enabled: false,
      nextRunAt: 1_800_000_000_000,
    });
    // A job without a name reads with its id as the name, as j2 does in the table above. That "j"
    // must not replace the listed name either.
    expect(list.mergeStatus(read({ id: 'j', enabled: true })).name).toBe('list');
    // The fresh job has no target or last status, so both come from the previous copy.
    expect(read({ id: 'j' }).mergePrevious(full)).toMatchObject({
      sessionTarget: 'main',
      lastRunStatus: 'ok',
    });
  });

  it('sorts enabled by time, then enabled without times, then disabled', () => {
    // The copies share the other values of full, so the order rests on the switch and the next
    // run.
    const t = (id: string, enabled: boolean, nextRunAt?: number) =>
      new ScheduledTask({ ...full, jobId: id, enabled, nextRunAt, updatedAt: undefined });
    // off8 has the earliest time and still sorts last: the switch is compared before the time.
    const sorted = [t('off8', false, 8), t('none', true), t('on9', true, 9)].sort(
      compareScheduledTasks,
    );
    expect(sorted.map((x) => x.jobId)).toEqual(['on9', 'none', 'off8']);
  });
});

describe('the current chat', () => {
  // Compares exactly, so the upper-case "SESSION:MAIN" row passes only if the case is dealt with
  // outside this function.
  const match = (a: string, b: string) => a === b;
  const task = (sessionTarget: string, payloadKind = '', payloadText = '') =>
    read({ id: 'j', sessionTarget, payload: { kind: payloadKind, message: payloadText } });

  // The agent prefix is cut off, and for a relay key also the gateway part up to "::", which
  // leaves "abc".
  it.each([
    ['agent:main:main', 'main'],
    ['agent:main:relay-gw:gw1::abc', 'abc'],
    ['', ''],
  ])('the rest of %j is %j', (key, rest) => expect(currentSessionRest(key)).toBe(rest));

  it.each([
    ['session:main', true],
    ['SESSION:MAIN', true],
    ['main', true],
    ['isolated', false],
  ])('target %j names agent:main:main: %s', (target, yes) =>
    expect(targetsCurrentChat(task(target), 'agent:main:main', match)).toBe(yes),
  );

  // A "main" target needs an agentTurn, or a systemEvent with text that isn't blank; case is
  // ignored. Other targets pass with any kind in these rows, and the hermes row is refused
  // although its openclaw counterpart would pass.
  it.each([
    ['main', 'agentTurn', '', 'openclaw', true],
    ['main', 'systemEvent', ' ', 'openclaw', false],
    ['main', 'SYSTEMEVENT', 'x', 'openclaw', true],
    ['main', '', '', 'openclaw', false],
    ['isolated', 'other', '', 'openclaw', true],
    ['session:x', '', '', 'openclaw', true],
    ['isolated', 'agentTurn', '', 'hermes', false],
  ])('target %j kind %j text %j on %s may be sent here: %s', (target, kind, text, runtime, yes) =>
    expect(canSendToCurrentChat(task(target, kind, text), runtime)).toBe(yes),
  );
});

describe('card texts', () => {
  const t = currentTranslations();
  // Two rows differ only in their field count: "0 0 1 * * *" loses its leading seconds and is
  // daily at 01:00, while "0 0 1 * *" is monthly on day 1 at 00:00.
  it.each([
    ['0 9 * * *', 'Daily 09:00'],
    ['30 18 * * 5', 'Every Fri 18:30'],
    ['0 0 1 * * *', 'Daily 01:00'],
    ['0 0 0 1 * *', 'Monthly 1 00:00'],
    ['0 0 1 * *', 'Monthly 1 00:00'],
    ['*/5 * * * *', ''],
  ])('cron %j reads %j', (expr, text) => expect(cronText(expr, t)).toBe(text));

  it('writes schedules, last runs and countdowns', () => {
    // 90 minutes read as 1h because the interval text keeps only its largest whole unit.
    expect(scheduleText(read({ id: 'j', everyMs: 90 * 60_000 }), t)).toBe('Every 1h');
    // The weekday range has no plain form, so the raw expression appears, followed by its zone.
    expect(scheduleText(read({ id: 'j', cron: '0 9 * * 1-5', tz: 'Asia/Shanghai' }), t)).toBe(
      '0 9 * * 1-5 · Asia/Shanghai',
    );
    // A fixed now keeps the countdowns independent of the machine's clock.
    const now = Date.parse('2026-03-07T12:00:00Z');
    expect(lastRunText(read({ id: 'j' }), now, t)).toBe('Never');
    expect(lastRunText(read({ id: 'j', lastRunAtMs: now - 90_000 }), now, t)).toBe('1m ago');
    const due = (ms: number, enabled = true) => read({ id: 'j', enabled, nextRunAtMs: now + ms });
    // The sum is 26 hours and 3 minutes, or 1,563 minutes, which splits into 1 day, 2 hours and 3
    // minutes.
    expect(nextRunText(due(((24 + 2) * 60 + 3) * 60_000), now, t)).toBe('in 1d 2h 3m');
    // One second short of an hour, so the hour form must not start yet.
    expect(nextRunText(due(59 * 60_000 + 59_000), now, t)).toBe('in 59m 59s');
    expect(nextRunText(due(-1), now, t)).toBe('Any moment now');
    // The run is still 5 seconds ahead, which shows that the switch is looked at before the time.
    expect(nextRunText(due(5000, false), now, t)).toBe('Disabled');
  });
});

describe('the panel', () => {
  // Ports given in over replace the recording ones, so their calls no longer show up in calls.
  function rig(over: Partial<ScheduledTasksScreenPort> = {}) {
    const box = new Map<string, string>();
    const toasts: string[] = [];
    // Several ports write to this one list, which makes the order between different ports
    // testable.
    const calls: string[] = [];
    const job = read({ id: 'j1', name: 'Morning', enabled: true, sessionTarget: 'session:main' });
    const port: ScheduledTasksScreenPort = {
      fetchScheduledTasks: vi.fn(() => Promise.resolve([job])),
      triggerScheduledTask: vi.fn((_c, id) => (calls.push(`run ${id}`), Promise.resolve('r1'))),
      routeScheduledTaskToChat: vi.fn(
        (_c, id, _k, target, m) => (
          calls.push(`route ${id} ${target} ${m ?? '-'}`),
          Promise.resolve()
        ),
      ),
      enableScheduledTask: vi.fn(
        (_c, on, id) => (calls.push(`enable ${id} ${on}`), Promise.resolve()),
      ),
      // This session key is the one that the job's target "session:main" names, so running j1
      // takes the path for the current chat.
      conversation: () => ({ sessionKey: 'agent:main:main', messages: [] }),
      sessionKeysMatch: (a, b) => a === b,
      cache: { get: (k) => box.get(k), put: (k, v) => (box.set(k, v), Promise.resolve()) },
      refreshConversationSession: () => Promise.resolve(),
      reloadMeta: vi.fn(),
      showSuccess: (x) => toasts.push(x),
      // The prefixes tell errors and warnings from successes in the shared list.
      showError: (x) => toasts.push(`error: ${x}`),
      showWarning: (x) => toasts.push(`warn: ${x}`),
      sleep: () => Promise.resolve(),
      ...over,
    };
    return { c: new ScheduledTasksController('c1', port, 'openclaw'), port, box, toasts, calls };
  }

  it('shows the cached list first, then the host list, and caches it', async () => {
    const r = rig();
    // The cache key ends in the conversation id "c1" that the controller was built with.
    r.box.set('cron_jobs_v1_c1', writeScheduledTasksCache([read({ id: 'old' })]));
    const seen: string[][] = [];
    // The task ids are noted at each notification, so seen[0] shows what was published first,
    // before the host's answer replaced it.
    r.c.subscribe(() => seen.push(r.c.state.tasks.map((t) => t.jobId)));
    await r.c.refreshScheduledTasks();
    expect(seen[0]).toEqual(['old']);
    expect(r.c.state.tasks.map((t) => t.jobId)).toEqual(['j1']);
    expect(readScheduledTasksCache(r.box.get('cron_jobs_v1_c1')).map((t) => t.jobId)).toEqual([
      'j1',
    ]);
  });

  it('runs a task that targets this chat: delivery patch first, then the run', async () => {
    const r = rig();
    await r.c.refreshScheduledTasks();
    await r.c.runTaskNow(r.c.state.tasks[0]!);
    // The delivery target has to be set before the run starts, or the reply could go elsewhere.
    // The "-" means that no message was passed along.
    expect(r.calls).toEqual(['route j1 session:main -', 'run j1']);
    expect(r.toasts).toEqual(['Queued for execution']);
    // The id must leave the running set once the run is queued, or the task would go on showing as
    // running.
    expect(r.c.state.runningTaskIds.size).toBe(0);
  });

  it('switches a task at once and back when the host refuses', async () => {
    const r = rig({
      enableScheduledTask: () => Promise.reject(new RelayException('host said no')),
    });
    await r.c.refreshScheduledTasks();
    // The promise is left unawaited on purpose: the next line checks the state before the host has
    // answered, and awaiting p then shows the switch going back.
    const p = r.c.toggleTaskEnabled(r.c.state.tasks[0]!);
    expect(r.c.state.tasks[0]!.enabled).toBe(false);
    await p;
    expect(r.c.state.tasks[0]!.enabled).toBe(true);
    expect(r.toasts).toEqual(['error: Request failed: host said no']);
  });

  it('follows a run: reloads the meta on a change and once more after two quiet rounds', async () => {
    let messages: { id: string }[] = [];
    let round = 0;
    const reloadMeta = vi.fn();
    const r = rig({
      reloadMeta,
      // The port builds its list from messages at each call, so the controller sees the reply as
      // soon as sleep swaps it in. The timestamp is constant, so time alone never counts as a
      // change.
      conversation: () => ({
        sessionKey: 'agent:main:main',
        messages: messages.map((m) => ({
          ...m,
          role: 'assistant',
          running: false,
          timestamp: new Date(0),
          text: m.id,
          toolDetail: '',
        })),
      }),
      sleep: () => {
        round++;
        // The reply arrives during the second wait, after one round without a change.
        if (round === 2) messages = [{ id: 'reply' }];
        return Promise.resolve();
      },
    });
    await r.c.refreshAfterCronRunNow('');
    expect(reloadMeta).toHaveBeenCalledTimes(2);
    // Round 1 is quiet, round 2 brings the reply and the first reload, and rounds 3 and 4 are
    // quiet, which triggers the second reload and ends the loop.
    expect(round).toBe(4);
  });
});
