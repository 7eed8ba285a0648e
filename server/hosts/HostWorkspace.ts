/*
 * Keeps an in-memory workspace for each agent of a host family and answers file, skill and cron
 * methods on it. The constructor seeds the files and one job; later requests enter through call,
 * which checks the raw parameters, works on the two shared maps and returns a result, a refusal,
 * or null for a method it does not know. An agent id that is not known falls back to "main".
 * Running a job records the run first and then hands its message to onJobRun, with the session
 * that jobSession derives from the job.
 */
import type { Json, JsonObject } from './wire';
import type { HostFamily } from './types';

/** The seven memory files an agent workspace knows by name. */
export const FIXED_MEMORY_FILES = [
  'AGENTS.md',
  'HEARTBEAT.md',
  'IDENTITY.md',
  'MEMORY.md',
  'SOUL.md',
  'TOOLS.md',
  'USER.md',
] as const;

/**
 * With the hermes runtime just these three count as memory, so a file named AGENTS.md there is
 * listed among the ordinary files.
 */
const HERMES_MEMORY = new Set(['SOUL.md', 'MEMORY.md', 'USER.md']);
// Inside the 64 KiB cap of an RPC body.
const MAX_FILE_CHARS = 60 * 1024;
const MAX_FILES = 64;

/** A plain file name inside an agent workspace: no folders, no dot start, no control characters. */
export function validFileName(name: unknown): name is string {
  // Takes unknown so that raw request parameters can be passed in and are narrowed on success. The
  // ".." test covers the middle of a name too: "notes.md" passes, "a..b" and ".env" do not.
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 100 &&
    !name.startsWith('.') &&
    !name.includes('..') &&
    ![...name].some(
      (ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f,
    )
  );
}

interface StoredFile {
  content: string;
  updatedAtMs: number;
}

/**
 * A job as it is stored. payload.message repeats message, so a change has to reach both. The
 * lastRun fields stay unset until the first run, and runs grows at the end, oldest first.
 */
interface CronJob {
  jobId: string;
  name: string;
  message: string;
  enabled: boolean;
  schedule: JsonObject;
  sessionTarget: string;
  sessionKey?: string;
  payload: JsonObject;
  delivery?: JsonObject;
  lastRunAtMs?: number;
  lastRunStatus?: string;
  updatedAtMs: number;
  runs: { runId: string; status: string; runAtMs: number; endedAt: number }[];
}

/**
 * The session a job delivers to: its session key when its target is a session ("session:" and a
 * key, in any case), else that target's key; undefined for the other targets ("main",
 * "isolated", "current").
 */
export function jobSession(job: {
  readonly sessionTarget: string;
  readonly sessionKey?: string;
}): string | undefined {
  const target = job.sessionTarget.trim();
  if (!/^session:/i.test(target)) return undefined;
  const key = job.sessionKey?.trim() ?? '';
  // The explicit key wins over the one in the target: sessionTarget "session:a" with sessionKey
  // "b" gives "b". A blank key counts as absent, and "session:" with nothing behind it gives
  // undefined.
  if (key !== '') return key;
  const named = target.slice('session:'.length).trim();
  return named !== '' ? named : undefined;
}

export type HostMethodResult = { ok: true; result: Json } | { ok: false; message: string };

/**
 * The virtual workspace of one simulated host: agent files (memory and others), skills and
 * scheduled jobs. Nothing here touches the real disk; paths are display texts under the host's
 * own root.
 */
export class HostWorkspace {
  private readonly files = new Map<string, Map<string, StoredFile>>();
  private readonly jobs = new Map<string, CronJob>();
  private jobSeq = 0;

  constructor(
    private readonly family: HostFamily,
    private readonly now: () => number,
    /**
     * Posts the reply of a job that ran: into the session the job was sent to when it names one,
     * else into the conversation of its agent.
     */
    private readonly onJobRun: (agentId: string, message: string, sessionKey?: string) => void,
  ) {
    for (const a of family.agents) {
      const own = new Map<string, StoredFile>();
      const t = now();
      // The description is split at " · ": "Builder · Calm" gives the creature "Builder" and the
      // vibe "Calm". Without the separator the whole text is the creature and the vibe falls back
      // to "Helpful".
      const identity =
        `# ${a.name}\n\nCreature: ${a.description.split(' · ')[0] ?? 'Assistant'}\n` +
        `Vibe: ${a.description.split(' · ')[1] ?? 'Helpful'}\nEmoji: ${a.avatar}\n`;
      own.set(family.runtime === 'hermes' ? 'SOUL.md' : 'IDENTITY.md', {
        content: identity,
        updatedAtMs: t,
      });
      own.set('MEMORY.md', {
        content: '# Memory\n\n- The user prefers short answers.\n',
        updatedAtMs: t,
      });
      own.set('USER.md', { content: '# User\n\nWorks on the Velmarine app.\n', updatedAtMs: t });
      if (family.runtime !== 'hermes') {
        own.set('AGENTS.md', {
          content: '# Agents\n\nFollow the house rules of the repository.\n',
          updatedAtMs: t,
        });
        own.set('TOOLS.md', {
          content: `# Tools\n\n- ${family.tools.shell}\n- ${family.tools.read}\n`,
          updatedAtMs: t,
        });
      }
      this.files.set(a.agentId, own);
    }
    this.addJob({
      name: 'Morning summary',
      message: 'Summarise what changed in the repository since yesterday.',
      schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
    });
  }

  /**
   * A missing, mistyped or unknown id becomes "main" and is not refused, so a write with such an
   * id lands in the files of "main".
   */
  private agent(agentId: unknown): string {
    return typeof agentId === 'string' && this.files.has(agentId) ? agentId : 'main';
  }

  private root(agentId: string): string {
    return `/home/demo/.${this.family.runtime}/workspace-${agentId}`;
  }

  private isMemory(name: string): boolean {
    if (this.family.runtime === 'hermes') return HERMES_MEMORY.has(name);
    return (FIXED_MEMORY_FILES as readonly string[]).includes(name);
  }

  /**
   * A file that is not stored still gets an entry, with missing set and no size, whereas an empty
   * stored file has size 0 and no content field. Test missing, not the absence of content, to tell
   * them apart.
   */
  private entry(agentId: string, name: string, withContent: boolean): JsonObject {
    const f = this.files.get(agentId)?.get(name);
    const out: Record<string, Json> = { name, path: `${this.root(agentId)}/${name}` };
    if (!f) {
      out.missing = true;
      return out;
    }
    out.size = Buffer.byteLength(f.content, 'utf8');
    out.updatedAtMs = f.updatedAtMs;
    if (withContent && f.content !== '') out.content = f.content;
    return out;
  }

  private list(agentId: string, memory: boolean): JsonObject {
    const own = this.files.get(agentId) ?? new Map<string, StoredFile>();
    // The memory list comes from the fixed names, so absent ones appear as missing: a fresh
    // non-hermes agent shows seven entries, with HEARTBEAT.md and SOUL.md missing. The other list
    // holds what is stored, in the order the names were first written.
    const names = memory
      ? FIXED_MEMORY_FILES.filter((n) => this.isMemory(n))
      : [...own.keys()].filter((n) => !this.isMemory(n));
    return {
      workspace: this.root(agentId),
      files: names.map((n) => this.entry(agentId, n, false)),
    };
  }

  /**
   * Checks first and stores last, so a refusal leaves the workspace as it was. Memory and ordinary
   * files take the same path; the name alone decides in which list the file appears afterwards.
   */
  private write(agentId: string, name: unknown, content: unknown): HostMethodResult {
    if (!validFileName(name)) return { ok: false, message: 'name must be a plain file name' };
    if (typeof content !== 'string' || content.length > MAX_FILE_CHARS)
      return { ok: false, message: 'content must be a text of at most 60 KiB' };
    const own = this.files.get(agentId);
    if (!own) return { ok: false, message: 'unknown agent' };
    // Only a new name counts against the limit, so an agent that already holds 64 files can still
    // overwrite them.
    if (!own.has(name) && own.size >= MAX_FILES) return { ok: false, message: 'too many files' };
    own.set(name, { content, updatedAtMs: this.now() });
    return { ok: true, result: { ok: true, file: this.entry(agentId, name, true) } };
  }

  /** Runs a workspace method; null when the method is not one of them. */
  call(method: string, params: JsonObject): HostMethodResult | null {
    switch (method) {
      case 'skills.status':
        return {
          ok: true,
          result: {
            skills: [
              {
                skillKey: 'web-search',
                name: 'Web search',
                description: 'Search the web',
                eligible: true,
                disabled: false,
                blockedByAllowlist: false,
              },
              {
                skillKey: 'git',
                name: 'Git',
                description: 'Work with the repository',
                eligible: true,
                disabled: false,
                blockedByAllowlist: false,
              },
              {
                skillKey: 'browser',
                name: 'Browser',
                description: 'Drive a headless browser',
                eligible: false,
                disabled: false,
                blockedByAllowlist: false,
              },
            ],
          },
        };
      case 'memory.files.list':
        return { ok: true, result: this.list(this.agent(params.agentId), true) };
      case 'agents.files.list':
        return { ok: true, result: this.list(this.agent(params.agentId), false) };
      case 'memory.files.get':
      case 'agents.files.get': {
        // A valid name with no file behind it is a success whose entry has missing set, not a
        // refusal.
        if (!validFileName(params.name))
          return { ok: false, message: 'name must be a plain file name' };
        return {
          ok: true,
          result: { file: this.entry(this.agent(params.agentId), params.name, true) },
        };
      }
      case 'memory.files.set':
      case 'agents.files.set':
        return this.write(this.agent(params.agentId), params.name, params.content);
      case 'cron.list':
        return { ok: true, result: { jobs: [...this.jobs.values()].map((j) => this.jobJson(j)) } };
      case 'cron.status':
        return {
          ok: true,
          result: {
            // A host's status names whether each job is switched on, as its list does.
            jobs: [...this.jobs.values()].map((j) => ({
              jobId: j.jobId,
              enabled: j.enabled,
              state: this.jobState(j),
            })),
          },
        };
      case 'cron.runs': {
        const job = this.job(params.jobId ?? params.id);
        if (!job) return { ok: false, message: 'job not found' };
        // A missing, zero or negative limit becomes 20. The tail is taken and turned round: runs
        // 1, 2, 3 with a limit of 2 give 3, 2. slice copies, so reverse leaves the stored order
        // alone.
        const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : 20;
        return { ok: true, result: { runs: job.runs.slice(-limit).reverse() } };
      }
      // Runs at once, whether or not the job is enabled. The run count in the id keeps two runs of
      // one job apart when they fall into the same millisecond.
      case 'cron.run': {
        const job = this.job(params.jobId ?? params.id);
        if (!job) return { ok: false, message: 'job not found' };
        const t = this.now();
        const runId = `cronrun_${t.toString(36)}_${job.runs.length + 1}`;
        job.runs.push({ runId, status: 'ok', runAtMs: t, endedAt: t });
        job.lastRunAtMs = t;
        job.lastRunStatus = 'ok';
        const session = jobSession(job);
        // A session key such as "agent:coder:main" names its agent in the second part, here
        // "coder". Keys of another shape, or no session at all, give "main".
        const agent = /^agent:([^:]+):/.exec(session ?? '')?.[1] ?? 'main';
        this.onJobRun(this.agent(agent), job.message, session);
        return { ok: true, result: { runId } };
      }
      case 'cron.update': {
        const job = this.job(params.id ?? params.jobId);
        if (!job) return { ok: false, message: 'job not found' };
        const patch = params.patch;
        if (!patch || typeof patch !== 'object' || Array.isArray(patch))
          return { ok: false, message: 'patch must be an object' };
        // Fields are applied one by one, and one with an unexpected type is skipped while the rest
        // still take effect. name and schedule cannot be patched. updatedAtMs moves even when
        // nothing was applied.
        const p = patch as JsonObject;
        if (typeof p.enabled === 'boolean') job.enabled = p.enabled;
        if (typeof p.sessionTarget === 'string') job.sessionTarget = p.sessionTarget.slice(0, 200);
        if (typeof p.sessionKey === 'string') job.sessionKey = p.sessionKey.slice(0, 200);
        if (p.payload && typeof p.payload === 'object' && !Array.isArray(p.payload)) {
          const pl = p.payload as JsonObject;
          // The payload is rebuilt from two keys and others are dropped. A patch of the kind alone
          // keeps the current message; a new message also goes to job.message, the text that
          // cron.run posts.
          job.payload = {
            kind: typeof pl.kind === 'string' ? pl.kind : 'agentTurn',
            message: typeof pl.message === 'string' ? pl.message : job.message,
          };
          if (typeof pl.message === 'string') job.message = pl.message;
        }
        if (p.delivery && typeof p.delivery === 'object' && !Array.isArray(p.delivery)) {
          const mode = (p.delivery as JsonObject).mode;
          job.delivery = { mode: typeof mode === 'string' ? mode : 'none' };
        }
        job.updatedAtMs = this.now();
        return { ok: true, result: { ok: true, job: this.jobJson(job) } };
      }
      default:
        return null;
    }
  }

  private job(id: unknown): CronJob | undefined {
    return typeof id === 'string' ? this.jobs.get(id) : undefined;
  }

  private addJob(input: { name: string; message: string; schedule: JsonObject }): void {
    const jobId = `job_${++this.jobSeq}`;
    this.jobs.set(jobId, {
      jobId,
      name: input.name,
      message: input.message,
      enabled: true,
      schedule: input.schedule,
      sessionTarget: 'main',
      payload: { kind: 'agentTurn', message: input.message },
      updatedAtMs: this.now(),
      runs: [],
    });
  }

  private jobState(j: CronJob): JsonObject {
    // Gives 01:00 UTC on the day after the current UTC day, which is 09:00 in Asia/Shanghai.
    // setUTCDate rolls over at the end of a month.
    const next = new Date(this.now());
    next.setUTCDate(next.getUTCDate() + 1);
    next.setUTCHours(1, 0, 0, 0);
    const out: Record<string, Json> = { nextRunAtMs: next.getTime() };
    if (j.lastRunAtMs !== undefined) out.lastRunAtMs = j.lastRunAtMs;
    if (j.lastRunStatus !== undefined) out.lastRunStatus = j.lastRunStatus;
    return out;
  }

  private jobJson(j: CronJob): JsonObject {
    const out: Record<string, Json> = {
      jobId: j.jobId,
      name: j.name,
      message: j.message,
      enabled: j.enabled,
      schedule: j.schedule,
      state: this.jobState(j),
      sessionTarget: j.sessionTarget,
      payload: j.payload,
      updatedAtMs: j.updatedAtMs,
    };
    // Optional fields are set only when they have a value, so the reply carries no undefined keys.
    // The run history is left to cron.runs.
    if (j.sessionKey !== undefined) out.sessionKey = j.sessionKey;
    if (j.delivery !== undefined) out.delivery = j.delivery;
    return out;
  }
}
