/*
 * Plays the replies of the simulated hosts. pickScript chooses a script by keyword; the script's
 * run then emits block events through its RunContext, sleeping between them, and returns the
 * outcome of the run. A streamed block goes through started, deltas and completed under one index
 * and one block id, while showBlock sends just the completed event. Scripts that need the user
 * wait on ctx.ask and branch on the decision. The shell commands shown are not executed: their
 * results are fixed texts.
 */
import {
  blockJson,
  codeBlock,
  compact,
  errorPayload,
  isoTime,
  textBlock,
  thinkingBlock,
  todoBlock,
  todoItemsJson,
  toolResultBlock,
  toolUseBlock,
} from './wire';
import type { Json, JsonObject, TodoItem } from './wire';
import { gradientPng, toneWav } from './media';
import type { Answer, RunContext, RunOutcome, Script } from './types';
import type { Locale } from '../core/locale';

/** Pace of streamed text: characters per delta and milliseconds between deltas. */
const CHUNK = 24;
/**
 * With 24 characters every 15 ms, text streams at about 1600 characters per second. The tool call,
 * link and error scripts use multiples of this value for their pauses, so changing it shifts them
 * too.
 */
const DELTA_MS = 15;

/**
 * Shared by the scripts that finish normally. It is one object, so nothing may modify it.
 */
const done: RunOutcome = { kind: 'completed', stopReason: 'end_turn' };

/** Streams one text-like block: started, deltas of `text_append`, completed. */
export async function streamText(
  ctx: RunContext,
  text: string,
  opts: { kind?: 'text' | 'thinking'; chunk?: number; delayMs?: number } = {},
): Promise<string> {
  const kind = opts.kind ?? 'text';
  const size = opts.chunk ?? CHUNK;
  const delay = opts.delayMs ?? DELTA_MS;
  const id = ctx.id('blk');
  const index = ctx.nextIndex();
  // Builds the block for the started and the completed event with the same id, so both describe
  // one block.
  const make = (status: 'in_progress' | 'completed', t: string) =>
    kind === 'thinking' ? thinkingBlock(id, status, t) : textBlock(id, status, t);
  ctx.emit('content_block.started', { index, block: make('in_progress', '') });
  // The pause comes before each delta. A text of 50 characters goes out as 24, 24 and 2; an empty
  // text sends no delta, just started and completed.
  for (let at = 0; at < text.length; at += size) {
    await ctx.sleep(delay);
    ctx.emit('content_block.delta', {
      index,
      block_id: id,
      delta: { text_append: text.slice(at, at + size) },
    });
  }
  // Carries the whole text again, so it does not depend on the deltas having been put together.
  ctx.emit('content_block.completed', { index, block: make('completed', text) });
  return id;
}

/** Emits one block that needs no streaming. */
function showBlock(ctx: RunContext, block: JsonObject): void {
  // Takes the next index at the moment of the call, so blocks shown this way are numbered in the
  // order of the calls.
  ctx.emit('content_block.completed', { index: ctx.nextIndex(), block });
}

/** A tool call whose input streams in, then its result with nested blocks. */
async function toolCall(
  ctx: RunContext,
  toolName: string,
  input: JsonObject,
  output: readonly JsonObject[],
  opts: { isError?: boolean; summary?: string } = {},
): Promise<string> {
  // Two ids with different jobs: id names the block that the deltas update, callId names the call
  // and links the later result block to it.
  const id = ctx.id('blk');
  const callId = ctx.id('call');
  const index = ctx.nextIndex();
  ctx.emit('content_block.started', {
    index,
    block: toolUseBlock(id, 'in_progress', callId, toolName, {}, false),
  });
  // Sends one delta per top-level field of the input, each value whole. The started event had an
  // empty input, and the completed event below repeats the full one.
  for (const [key, value] of Object.entries(input)) {
    await ctx.sleep(DELTA_MS * 2);
    ctx.emit('content_block.delta', {
      index,
      block_id: id,
      delta: { input_append: { [key]: value } },
    });
  }
  await ctx.sleep(DELTA_MS * 2);
  ctx.emit('content_block.delta', {
    index,
    block_id: id,
    delta: { progress: { message: 'running', percent: 50 } },
  });
  ctx.emit('content_block.completed', {
    index,
    block: toolUseBlock(id, 'completed', callId, toolName, input, true),
  });
  // The result is a separate block with its own id and a later index, and it is sent after the
  // call block has completed. An isError option marks the result but does not end the run.
  await ctx.sleep(DELTA_MS * 4);
  showBlock(ctx, toolResultBlock(ctx.id('blk'), callId, output, opts));
  return callId;
}

/**
 * Reports made-up figures: a quarter of the input counts as cached, and cost is 3 USD per million
 * input tokens and 15 per million output tokens. For 300 in and 5000 out that is 75 cached, 0.0759
 * USD and 5300 tokens used.
 */
function usage(ctx: RunContext, input: number, output: number): void {
  ctx.emit('usage.report', {
    tokens: { input, cached_input: Math.floor(input / 4), output },
    cost: { total_usd: Number(((input * 3 + output * 15) / 1e6).toFixed(6)), currency: 'USD' },
    context_window: { total: ctx.family.contextTokens, used: input + output },
  });
}

/**
 * Backslashes and backticks are escaped for the template literal: a doubled backslash before log
 * streams as a single one, which the formula needs.
 */
const DEFAULT_MARKDOWN = `## Here is what I found

The project builds cleanly. A few notes:

- The **relay** answers on one origin.
- Tests run with \`npx vitest run\`.
- See the [Vitest guide](https://vitest.dev/guide/) for filters.

| step | time | result |
|---|---:|---|
| install | 12 s | ok |
| build | 4 s | ok |
| test | 9 s | 3 skipped |

\`\`\`ts
export function fold<T>(items: readonly T[], seen = new Set<T>()): T[] {
  return items.filter((x) => !seen.has(x) && Boolean(seen.add(x)));
}
\`\`\`

The cost grows as $O(n \\log n)$ for sorting, and the mean is

$$
\\bar{x} = \\frac{1}{n} \\sum_{i=1}^{n} x_i
$$
`;

/**
 * Ids and order come from the position, starting at 1, so replacing the list keeps the same id for
 * the same step. Fresh objects are made on each call, so later changes to the steps do not alter
 * items already sent.
 */
function todo(items: readonly [string, TodoItem['status']][]): TodoItem[] {
  return items.map(([title, status], i) => ({ id: `t${i + 1}`, title, status, order: i + 1 }));
}

/** The default reply: thinking, markdown, a tool call, an updating to-do list, usage, the end. */
export const defaultScript: Script = {
  async run(ctx) {
    await streamText(
      ctx,
      `The user asked: "${ctx.text.slice(0, 80)}". Let me look at the project first.`,
      {
        kind: 'thinking',
      },
    );
    // The list takes its id and index before the tool call and the markdown, so it keeps its
    // earlier place while they stream. It stays open until the end, and each update has to reuse
    // both values.
    const todoId = ctx.id('blk');
    const todoIndex = ctx.nextIndex();
    const steps: [string, TodoItem['status']][] = [
      ['Read the project layout', 'in_progress'],
      ['Run the tests', 'pending'],
      ['Summarise', 'pending'],
    ];
    ctx.emit('content_block.started', {
      index: todoIndex,
      block: todoBlock(todoId, 'in_progress', todo(steps)),
    });
    await toolCall(
      ctx,
      ctx.family.tools.shell,
      { command: 'ls src', cwd: ctx.workspacePath ?? '~/project' },
      [
        textBlock(ctx.id('blk'), 'completed', 'app  chat  model  relay  store', 'plain'),
        codeBlock(ctx.id('blk'), 'completed', 'bash', '$ ls src\napp  chat  model  relay  store\n'),
      ],
      { summary: '5 folders' },
    );
    // Changing the array sends nothing by itself; the delta below replaces the whole list with the
    // new states.
    steps[0] = ['Read the project layout', 'completed'];
    steps[1] = ['Run the tests', 'completed'];
    steps[2] = ['Summarise', 'in_progress'];
    ctx.emit('content_block.delta', {
      index: todoIndex,
      block_id: todoId,
      delta: { todo_items_replace: todoItemsJson(todo(steps)) },
    });
    await streamText(ctx, DEFAULT_MARKDOWN);
    // The last step is ticked off once the markdown has streamed, and the completed event carries
    // that final state, so no further delta is needed.
    steps[2] = ['Summarise', 'completed'];
    ctx.emit('content_block.completed', {
      index: todoIndex,
      block: todoBlock(todoId, 'completed', todo(steps)),
    });
    // The input figure grows with the message: a text of 2 characters reports 1202 tokens.
    usage(ctx, 1200 + ctx.text.length, 420);
    return done;
  },
};

/**
 * A task of several steps, as a runtime that reports its progress works one: a to-do list whose
 * items it ticks off, and with each step the task's progress (status, steps done of all, the
 * step at hand) in the events' metadata, ending completed.
 */
const stepsScript: Script = {
  async run(ctx) {
    const title = 'Prepare the release';
    const names = ['Update the changelog', 'Run the test suite', 'Tag the release'];
    // The parameter done is a count here and hides the module's outcome of the same name inside
    // this function; the return at the end of run still means the outcome.
    const progress = (status: string, done: number, label: string): JsonObject => ({
      status,
      task_id: `task_${ctx.runId}`,
      title,
      step_done: done,
      step_total: names.length,
      step_label: label,
    });
    // Steps before current are completed, current is in progress, later ones are pending. steps(1)
    // gives completed, in_progress, pending; steps(3) matches no item as current, so all three are
    // completed.
    const steps = (current: number): [string, TodoItem['status']][] =>
      names.map((name, i) => [
        name,
        i < current ? 'completed' : i === current ? 'in_progress' : 'pending',
      ]);
    const todoId = ctx.id('blk');
    const todoIndex = ctx.nextIndex();
    // The third argument is metadata that travels beside the payload. The first progress already
    // names step one, with 0 of 3 done.
    ctx.emit(
      'content_block.started',
      { index: todoIndex, block: todoBlock(todoId, 'in_progress', todo(steps(0))) },
      { taskProgress: progress('generating', 0, names[0]!) },
    );
    for (let step = 0; step < names.length; step += 1) {
      await streamText(ctx, `${names[step]}…\n`);
      // STEP_MS is declared further down. That works because run is called after the module has
      // loaded; reading it while the module loads would throw.
      await ctx.sleep(STEP_MS);
      const next = step + 1;
      // Progress names the step that comes next. After the last step next is 3 and names[3] does
      // not exist, so the label stays on the step just finished and the status becomes completed.
      ctx.emit(
        'content_block.delta',
        {
          index: todoIndex,
          block_id: todoId,
          delta: { todo_items_replace: todoItemsJson(todo(steps(next))) },
        },
        {
          taskProgress:
            next < names.length
              ? progress('generating', next, names[next]!)
              : progress('completed', next, names[step]!),
        },
      );
    }
    ctx.emit('content_block.completed', {
      index: todoIndex,
      block: todoBlock(todoId, 'completed', todo(steps(names.length))),
    });
    await streamText(ctx, 'All three steps are done: the release is ready.');
    usage(ctx, 900, 160);
    return done;
  },
};

/** How long each step of the multi-step task takes. */
const STEP_MS = 900;

/**
 * Prefers a label, then the selected ids joined by commas, then the bare decision. A value with
 * label Python gives Python, selected ids ts and py give "ts, py", and no value gives resolve. The
 * check for a set value is needed since typeof null is also object.
 */
function answerLabel(a: Answer): string {
  const v = a.value;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as JsonObject;
    if (typeof o.label === 'string') return o.label;
    if (Array.isArray(o.selected_option_ids)) return (o.selected_option_ids as Json[]).join(', ');
  }
  return a.decision;
}

/**
 * Gives the scope when the answer's value is an object with a text scope; otherwise undefined, and
 * the reply then leaves the scope out.
 */
function scopeOf(a: Answer): string | undefined {
  const v = a.value;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const s = (v as JsonObject).scope;
    if (typeof s === 'string') return s;
  }
  return undefined;
}

const approvalScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'I need to clear the build folder before rebuilding.');
    // Made before anything is shown, because the tool block, the question's tool_use_ref and the
    // result must all carry the same call id.
    const callId = ctx.id('call');
    const toolBlockId = ctx.id('blk');
    const input = { command: 'rm -rf build/' };
    // The event is content_block.completed although the block's own status is awaiting: its
    // content is whole, but the call still waits for the answer.
    showBlock(
      ctx,
      toolUseBlock(toolBlockId, 'awaiting', callId, ctx.family.tools.shell, input, true),
    );
    // The run stops here until an answer comes; no result block has been sent for the call yet.
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'approval',
        prompt: 'Allow running `rm -rf build/`?',
        tool_use_ref: callId,
        title: 'Run a command',
        subtitle: ctx.family.tools.shell,
        severity: 'warning',
        rationale: 'Stale files in build/ break the next build.',
        scope_options: ['once', 'session', 'always', 'always_for_pattern'],
      }),
    );
    // Only resolve counts as permission. Any other decision takes the else branch, which also
    // sends a result, marked as an error, so the call is answered either way. The run completes
    // normally in both cases.
    if (answer.decision === 'resolve') {
      showBlock(
        ctx,
        toolResultBlock(ctx.id('blk'), callId, [
          textBlock(ctx.id('blk'), 'completed', 'removed 42 files', 'plain'),
        ]),
      );
      const scope = scopeOf(answer);
      await streamText(ctx, `Done: build/ is clean.${scope ? ` (allowed: ${scope})` : ''}`);
    } else {
      showBlock(
        ctx,
        toolResultBlock(
          ctx.id('blk'),
          callId,
          [textBlock(ctx.id('blk'), 'completed', 'denied by the user', 'plain')],
          {
            isError: true,
          },
        ),
      );
      await streamText(ctx, 'OK, I left build/ alone.');
    }
    usage(ctx, 800, 60);
    return done;
  },
};

const questionScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Before I start, one question.');
    // Offers a default, a free text field and a time limit of 120,000 ms from the context's clock.
    // What comes back is read by its decision first, and its label is used when the decision is
    // resolve.
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'question',
        prompt: 'Which language should the new module use?',
        options: [
          {
            id: 'ts',
            label: 'TypeScript',
            description: 'Strict, like the rest of the app',
            is_default: true,
          },
          { id: 'py', label: 'Python' },
          { id: 'rs', label: 'Rust', style: 'secondary' },
        ],
        free_text: {
          enabled: true,
          label: 'Something else',
          placeholder: 'Type a language',
        },
        default_value: { option_id: 'ts', label: 'TypeScript' },
        expires_at: isoTime(ctx.now() + 120_000),
        on_timeout: 'resolve_default',
      }),
    );
    await streamText(
      ctx,
      answer.decision === 'resolve'
        ? `Going with **${answerLabel(answer)}**.`
        : 'No language chosen; I will wait for your call.',
    );
    return done;
  },
};

/** Earlier sessions: how long ago each ran (an amount and its unit) and its title. */
const SESSIONS: readonly (readonly [number, AgoUnit, string])[] = [
  [0, 'minute', 'Fix the login redirect'],
  [3, 'minute', 'Refactor the parser'],
  [12, 'minute', 'Write release notes'],
  [1, 'hour', 'Investigate flaky upload test'],
  [2, 'hour', 'Add dark theme tokens'],
  [5, 'hour', 'Review the relay RPC'],
  [1, 'day', 'Migrate the boxes to idb 8'],
  [2, 'day', 'Tune the virtual list'],
  [3, 'day', 'Speech input stand-in'],
  [1, 'month', 'First prototype'],
  [2, 'month', 'Project setup'],
  [1, 'year', 'Old experiments'],
];

/**
 * The words double as English output: timeAgo prints them as they are and adds an s for the
 * plural, so a unit with an irregular plural would not fit.
 */
type AgoUnit = 'minute' | 'hour' | 'day' | 'month' | 'year';

/**
 * Keyed by AgoUnit, so a new unit without its Chinese word fails to compile.
 */
const AGO_ZH: Readonly<Record<AgoUnit, string>> = {
  minute: '分钟',
  hour: '小时',
  day: '天',
  month: '个月',
  year: '年',
};

/** "3 minutes ago" / "3 分钟前"; no time at all is "Just now" / "刚刚". */
export function timeAgo(locale: Locale, amount: number, unit: AgoUnit): string {
  // Zero is handled first and ignores the unit, so neither language shows "0 minutes".
  if (amount === 0) return locale === 'zh' ? '刚刚' : 'Just now';
  if (locale === 'zh') return `${amount} ${AGO_ZH[unit]}前`;
  // An amount of 1 keeps the singular: 1 hour gives "1 hour ago", 2 give "2 hours ago".
  return `${amount} ${unit}${amount === 1 ? '' : 's'} ago`;
}

/** A long single-choice list of earlier sessions, shown five at a time. */
const resumeScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'I found earlier sessions in this workspace.');
    // Option ids follow the position in SESSIONS, s1 to s12, so reordering that list changes which
    // session an id means. The locale affects the time in the description; titles stay English.
    // The first entry reads "Just now · fix the login redirect" in English.
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'question',
        prompt: 'Which session should I resume?',
        options: SESSIONS.map(([amount, unit, title], i) => ({
          id: `s${i + 1}`,
          label: title,
          description: `${timeAgo(ctx.locale, amount, unit)} · ${title.toLowerCase()}`,
        })),
      }),
    );
    await streamText(
      ctx,
      answer.decision === 'resolve'
        ? `Resumed **${answerLabel(answer)}**. Send a message to continue it.`
        : 'Starting a fresh session instead.',
    );
    return done;
  },
};

/** A question that takes several answers. */
const multiScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Pick what the release should include.');
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'question',
        prompt: 'Which parts go into the release?',
        selection_mode: 'multi',
        options: [
          { id: 'app', label: 'The app' },
          { id: 'relay', label: 'The relay' },
          { id: 'docs', label: 'The docs' },
          { id: 'bench', label: 'The benchmark' },
        ],
        free_text: { enabled: true, label: 'Anything else?', placeholder: 'Optional note' },
      }),
    );
    // The value may be absent, hence the optional reads below; a selection that is not an array
    // counts as empty.
    const v = answer.value as JsonObject | undefined;
    const ids = Array.isArray(v?.selected_option_ids) ? (v.selected_option_ids as Json[]) : [];
    // A note of spaces alone is dropped. Otherwise it is added as typed, also when no option was
    // chosen.
    const note =
      typeof v?.free_text_response === 'string' && v.free_text_response.trim()
        ? ` Note: ${v.free_text_response}`
        : '';
    // The reply lists option ids, not labels: choosing the app and the docs gives "Including: app,
    // docs."
    await streamText(
      ctx,
      ids.length > 0 ? `Including: ${ids.join(', ')}.${note}` : `Nothing selected.${note}`,
    );
    return done;
  },
};

const formScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'I need a few details for the deployment.');
    // The schema requires name and port, and the defaults fill all four fields. The decision is
    // not looked at afterwards.
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'form',
        prompt: 'Deployment settings',
        input_schema: {
          type: 'object',
          properties: {
            name: { type: 'string', title: 'Service name' },
            port: { type: 'integer', title: 'Port', minimum: 1, maximum: 65535 },
            public: { type: 'boolean', title: 'Public' },
            region: { type: 'string', title: 'Region', enum: ['eu-west', 'us-east', 'ap-south'] },
          },
          required: ['name', 'port'],
        },
        default_value: { name: 'demo', port: 3000, public: false, region: 'eu-west' },
      }),
    );
    // Prints the submitted value as a JSON block; an answer without a value prints an empty
    // object.
    await streamText(
      ctx,
      `Deploying with:\n\n\`\`\`json\n${JSON.stringify(answer.value ?? {}, null, 2)}\n\`\`\``,
    );
    return done;
  },
};

/**
 * Sent as the prompt of the plan question, which asks for it to be shown as markdown, so the
 * numbering becomes a list.
 */
const PLAN = `1. Add a \`fold\` helper to \`src/model\`.
2. Use it in the chat store's event listener.
3. Cover the cut-and-resume case with a test.`;

const planScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Here is my plan.');
    const answer = await ctx.ask(
      blockJson(ctx.id('int'), 'interrupt', 'awaiting', {
        subtype: 'plan_review',
        title: 'Plan',
        prompt: PLAN,
        presentation: 'markdown',
      }),
    );
    const v = answer.value as JsonObject | undefined;
    // Two things can turn the plan down: a decision other than resolve, or a resolve whose value
    // has approved set to false. A resolve with no value, or without approved, counts as approval.
    if (answer.decision === 'resolve' && v?.approved !== false) {
      const steps = todo([
        ['Add the helper', 'completed'],
        ['Use it in the store', 'completed'],
        ['Write the test', 'completed'],
      ]);
      showBlock(ctx, todoBlock(ctx.id('blk'), 'completed', steps));
      await streamText(ctx, 'All three steps are done.');
    } else {
      // A missing, blank or non-text comment becomes "no comment", so the brackets in the reply
      // are never empty.
      const comment = typeof v?.comment === 'string' && v.comment.trim() ? v.comment : 'no comment';
      await streamText(ctx, `I will rework the plan (${comment}).`);
    }
    return done;
  },
};

const subagentScript: Script = {
  async run(ctx) {
    // Families without sub-agents answer in text and stop before any task call or child run is
    // made. Among the families, deepagents goes on past this point.
    if (!ctx.family.subagents) {
      await streamText(ctx, `${ctx.family.label} does not start sub-agents; I will do it myself.`);
      return done;
    }
    await streamText(ctx, 'I will ask a researcher to look into it.');
    // This one id ties together the task call, the child run, the reference block and the final
    // result, so it must be the same in all of them.
    const callId = ctx.id('call');
    const input = {
      description: 'Survey event-stream resume strategies',
      subagent_type: 'researcher',
    };
    showBlock(
      ctx,
      toolUseBlock(ctx.id('blk'), 'completed', callId, ctx.family.tools.task, input, true),
    );
    // The reference block gets its place in the parent before the child starts, and stays open
    // while the child streams.
    const refId = ctx.id('blk');
    const refIndex = ctx.nextIndex();
    const child = ctx.openChild('researcher', callId);
    const childRunId = child.runId;
    ctx.emit('content_block.started', {
      index: refIndex,
      block: blockJson(refId, 'subagent_ref', 'in_progress', {
        child_run_id: childRunId,
        agent: 'researcher',
        spawn_tool_use_id: callId,
      }),
    });
    const blockId = ctx.id('blk');
    const text = 'Resuming by the last seen event id is the simplest safe choice.';
    // The child's events go through child.emit and start at index 0, apart from the parent's
    // numbering.
    child.emit('content_block.started', { index: 0, block: textBlock(blockId, 'in_progress', '') });
    // Splits after each space and keeps it with the word before: "Resuming ", "by ", "the " and so
    // on. Joined again, the pieces give exactly the text in the completed block.
    for (const word of text.split(/(?<= )/)) {
      await ctx.sleep(DELTA_MS);
      child.emit('content_block.delta', {
        index: 0,
        block_id: blockId,
        delta: { text_append: word },
      });
      // The same word goes to the parent's reference block, so the summary there grows in step
      // with the child's text.
      ctx.emit('content_block.delta', {
        index: refIndex,
        block_id: refId,
        delta: { summary_append: word },
      });
    }
    child.emit('content_block.completed', {
      index: 0,
      block: textBlock(blockId, 'completed', text),
    });
    // The child ends before the parent completes the reference and sends the result, so both of
    // these report a run that is already over.
    child.end('end_turn');
    ctx.emit('content_block.completed', {
      index: refIndex,
      block: blockJson(refId, 'subagent_ref', 'completed', {
        child_run_id: childRunId,
        agent: 'researcher',
        spawn_tool_use_id: callId,
        summary: text,
        stop_reason: 'end_turn',
      }),
    });
    showBlock(
      ctx,
      toolResultBlock(ctx.id('blk'), callId, [
        textBlock(ctx.id('blk'), 'completed', 'Resume by the last event id.'),
      ]),
    );
    await streamText(ctx, 'The researcher suggests resuming by the last event id.');
    return done;
  },
};

const imageScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Here is the chart you asked for.');
    const png = gradientPng();
    // An empty key means the picture was not stored and has to be sent inside the block as base64.
    // With a key, a signed link is used if there is one, else the stored object's id alone.
    const key = await ctx.storeFile('chart.png', 'image/png', png);
    const url = key ? ctx.signedUrl(key) : undefined;
    // A signed link shows the picture itself; the object id keeps it findable in the history.
    const source: JsonObject = key
      ? url
        ? { kind: 'url', url, media_type: 'image/png', object_id: key, name: 'chart.png' }
        : { kind: 'relay_object', object_id: key, media_type: 'image/png', name: 'chart.png' }
      : {
          kind: 'base64',
          media_type: 'image/png',
          data: png.toString('base64'),
          name: 'chart.png',
        };
    // The 96 by 64 given here repeats the default size of gradientPng and has to change along with
    // it.
    showBlock(
      ctx,
      blockJson(ctx.id('blk'), 'image', 'completed', {
        source,
        alt: 'A colour gradient',
        width: 96,
        height: 64,
      }),
    );
    return done;
  },
};

const mediaScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'A short tone, as an audio clip.');
    const wav = toneWav();
    // The clip is always sent inside the block, without trying to store it. duration_ms repeats
    // toneWav's default of 1200 and must stay equal to it.
    showBlock(
      ctx,
      blockJson(ctx.id('blk'), 'media', 'completed', {
        source: {
          kind: 'base64',
          media_type: 'audio/wav',
          data: wav.toString('base64'),
          name: 'tone.wav',
        },
        duration_ms: 1200,
      }),
    );
    return done;
  },
};

const linkScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'This page explains the event stream format:');
    const id = ctx.id('blk');
    const index = ctx.nextIndex();
    const url = 'https://developer.mozilla.org/en-US/docs/Web/API/Server-sent_events';
    // The card starts with its address alone; title and description arrive in two deltas, 60 ms
    // before each. The completed event repeats all the fields, so its texts have to match those of
    // the deltas.
    ctx.emit('content_block.started', {
      index,
      block: blockJson(id, 'url', 'in_progress', { url, display: 'card' }),
    });
    await ctx.sleep(DELTA_MS * 4);
    ctx.emit('content_block.delta', {
      index,
      block_id: id,
      delta: { title: 'Server-sent events' },
    });
    await ctx.sleep(DELTA_MS * 4);
    ctx.emit('content_block.delta', {
      index,
      block_id: id,
      delta: { description: 'Receive events from a server over one long-lived HTTP response.' },
    });
    ctx.emit('content_block.completed', {
      index,
      block: blockJson(id, 'url', 'completed', {
        url,
        title: 'Server-sent events',
        description: 'Receive events from a server over one long-lived HTTP response.',
        display: 'card',
      }),
    });
    return done;
  },
};

const webviewScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'A live preview of the page:');
    // The address is built from ctx.origin, so the preview page is served from the same origin as
    // the run's other links to it.
    showBlock(
      ctx,
      blockJson(ctx.id('blk'), 'webview', 'completed', {
        url: `${ctx.origin}/sim/pages/preview`,
        height: 320,
        sandbox: ['allow-same-origin'],
        interaction: 'scroll',
      }),
    );
    return done;
  },
};

const fileScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'I exported the report.');
    const csv = Buffer.from('step,seconds,result\ninstall,12,ok\nbuild,4,ok\ntest,9,ok\n', 'utf8');
    const key = await ctx.storeFile('report.csv', 'text/csv', csv);
    // Refers to the stored object by id, with no signed link as the image script has. If storing
    // gave no key, the content itself goes into the block.
    const source: JsonObject = key
      ? { kind: 'relay_object', object_id: key, media_type: 'text/csv', name: 'report.csv' }
      : {
          kind: 'base64',
          media_type: 'text/csv',
          data: csv.toString('base64'),
          name: 'report.csv',
        };
    // size is the length of the buffer, so it counts bytes and not characters.
    showBlock(
      ctx,
      blockJson(ctx.id('blk'), 'attachment', 'completed', {
        name: 'report.csv',
        mime: 'text/csv',
        size: csv.length,
        source,
      }),
    );
    return done;
  },
};

/** 20,000 characters as 2,000 deltas at 100 per second. */
const longScript: Script = {
  async run(ctx) {
    const line = 'Line of a long reply. ';
    let text = '';
    let n = 1;
    while (text.length < 20_000)
      text += `${String(n++).padStart(4, '0')} ${line}${n % 5 === 0 ? '\n\n' : ''}`;
    // 20,000 characters in pieces of 10 give 2,000 deltas; with 10 ms before each, the reply lasts
    // at least 20 seconds.
    await streamText(ctx, text.slice(0, 20_000), { chunk: 10, delayMs: 10 });
    usage(ctx, 300, 5000);
    return done;
  },
};

const failScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Running the test suite.');
    // An error result does not fail the run by itself. The run fails because of the outcome
    // returned below.
    await toolCall(
      ctx,
      ctx.family.tools.shell,
      { command: 'npm test' },
      [
        codeBlock(
          ctx.id('blk'),
          'completed',
          'text',
          'FAIL src/store/ChatStore.test.ts\n  1 failed, 41 passed',
        ),
      ],
      { isError: true, summary: 'exit status 1' },
    );
    // The English sentence is also a key of the table in hostTexts. If it is reworded here alone,
    // hostText finds no entry and gives the English back.
    return {
      kind: 'failed',
      error: errorPayload(
        'runtime.tool_failed',
        ctx.say('The test command exited with status 1.'),
        true,
      ),
    };
  },
};

const errorScript: Script = {
  async run(ctx) {
    await streamText(ctx, 'Calling the model');
    // An error event in the middle of a run is not an outcome: the script waits 150 ms, streams on
    // and returns completed.
    ctx.emit(
      'error',
      errorPayload('runtime.timeout', ctx.say('The model call timed out; retrying once.'), true),
    );
    await ctx.sleep(DELTA_MS * 10);
    await streamText(ctx, 'The retry worked. All good now.');
    return done;
  },
};

const slowScript: Script = {
  startDelayMs: 6000,
  // The wait is declared in startDelayMs above and not slept here, so by the time this code runs
  // the delay is meant to be over.
  async run(ctx) {
    await streamText(ctx, 'Sorry for the wait: the host was busy starting up.');
    return done;
  },
};

const offlineScript: Script = {
  async run(ctx) {
    // The status event goes out before the host is taken offline for 20 seconds. The script then
    // returns at once and does not wait for the host to come back.
    ctx.emit('bridge.status', { state: 'reconnecting', detail: ctx.say('the host went offline') });
    ctx.goOffline(20_000);
    return {
      kind: 'failed',
      error: errorPayload('runtime.unavailable', ctx.say('The host is offline.'), true),
    };
  },
};

/** The reply a scheduled job posts into its conversation. */
export function jobReplyScript(message: string): Script {
  // Each call builds a new script around its message. It asks nothing and calls no tool, so it can
  // run with no user present.
  return {
    async run(ctx) {
      await streamText(ctx, `**Scheduled job:** ${message}\n\nNothing needs your attention today.`);
      usage(ctx, 400, 40);
      return done;
    },
  };
}

/**
 * One row of the keyword table: the words that select a script, a text describing it and the
 * script itself.
 */
export interface KeywordScript {
  /**
   * Must be lower case, as must the aliases, because pickScript compares them with the lower-cased
   * message.
   */
  readonly keyword: string;
  /**
   * Tried directly after the row's keyword and before the next row; empty when there are none.
   */
  readonly aliases: readonly string[];
  /**
   * Plain text for readers of the table; pickScript does not use it.
   */
  readonly description: string;
  readonly script: Script;
}

/** Keywords of a message's text that pick a script, in the order they are tried. */
export const KEYWORD_SCRIPTS: readonly KeywordScript[] = [
  {
    keyword: 'offline',
    aliases: [],
    description: 'the host goes offline for 20 s; the run fails as unavailable',
    script: offlineScript,
  },
  { keyword: 'slow', aliases: [], description: 'the run starts after 6 s', script: slowScript },
  {
    keyword: 'long',
    aliases: [],
    description: '20,000 characters as 2,000 deltas at 100 per second',
    script: longScript,
  },
  {
    keyword: 'fail',
    aliases: ['failed'],
    description: 'a failing tool call, then the run fails',
    script: failScript,
  },
  {
    keyword: 'error',
    aliases: [],
    description: 'an error event mid-run; the run still completes',
    script: errorScript,
  },
  {
    keyword: 'approval',
    aliases: ['approve'],
    description: 'a command that needs approval, with scopes',
    script: approvalScript,
  },
  {
    keyword: 'question',
    aliases: [],
    description: 'a question with options, free text and a 2-minute expiry',
    script: questionScript,
  },
  {
    keyword: 'resume',
    aliases: [],
    description: 'a long list of earlier sessions to resume, five per page',
    script: resumeScript,
  },
  {
    keyword: 'multi',
    aliases: ['choose'],
    description: 'a question that takes several answers',
    script: multiScript,
  },
  {
    keyword: 'form',
    aliases: [],
    description: 'a form with a schema and default values',
    script: formScript,
  },
  {
    keyword: 'plan',
    aliases: [],
    description: 'a plan to approve, reject with a comment, or cancel',
    script: planScript,
  },
  {
    keyword: 'subagent',
    aliases: ['sub-agent'],
    description: 'a sub-agent run (DeepAgents)',
    script: subagentScript,
  },
  {
    keyword: 'steps',
    aliases: [],
    description: 'a task of three steps with a to-do list and its progress',
    script: stepsScript,
  },
  { keyword: 'image', aliases: [], description: 'a picture', script: imageScript },
  { keyword: 'media', aliases: ['audio'], description: 'an audio clip', script: mediaScript },
  { keyword: 'link', aliases: [], description: 'a link preview that fills in', script: linkScript },
  {
    keyword: 'webview',
    aliases: ['web view'],
    description: 'an embedded web page',
    script: webviewScript,
  },
  { keyword: 'file', aliases: [], description: 'a file to download', script: fileScript },
];

/** Picks the script for a message: the first keyword it contains as a word, else the default. */
export function pickScript(text: string): Script {
  const lower = text.toLowerCase();
  // The order of the table decides, not the order in the message: "fail slow" picks the slow
  // script, because its row comes first.
  for (const k of KEYWORD_SCRIPTS) {
    for (const word of [k.keyword, ...k.aliases]) {
      // The word must stand between characters other than a to z and 0 to 9, or at an end of the
      // text, so "longer" does not match long. A hyphen or space inside an alias becomes optional:
      // sub-agent also matches "sub agent" and "subagent".
      const re = new RegExp(`(^|[^a-z0-9])${word.replace(/[-\s]/g, '[-\\s]?')}($|[^a-z0-9])`);
      if (re.test(lower)) return k.script;
    }
  }
  return defaultScript;
}

/** A script that plays given events as they are, then ends the run as they say. */
export function scriptedEvents(events: readonly JsonObject[]): Script {
  return {
    async run(ctx) {
      // Stands if the list has no ending event, so an empty list completes with end_turn.
      let outcome: RunOutcome = done;
      for (const e of events) {
        const type = typeof e.type === 'string' ? e.type : '';
        // A missing payload, an array or a plain value is replaced by an empty object, so the
        // reads below need no further checks.
        const payload = (
          e.payload && typeof e.payload === 'object' && !Array.isArray(e.payload) ? e.payload : {}
        ) as JsonObject;
        // The two ending events are not emitted. They set the outcome and leave the loop, so
        // events after them are ignored, and so is a delay_ms of their own.
        if (type === 'run.completed') {
          outcome = {
            kind: 'completed',
            stopReason: typeof payload.stop_reason === 'string' ? payload.stop_reason : 'end_turn',
          };
          break;
        }
        if (type === 'run.failed') {
          // The event's error is passed on when it is an object; otherwise a general
          // runtime.crashed error takes its place, so a failed outcome always has one.
          outcome = {
            kind: 'failed',
            error: (payload.error && typeof payload.error === 'object'
              ? payload.error
              : errorPayload('runtime.crashed', 'failed')) as JsonObject,
          };
          break;
        }
        // The pause comes before the event it belongs to. A missing, non-numeric, zero or negative
        // delay means no pause.
        const delay = typeof e.delay_ms === 'number' ? e.delay_ms : 0;
        if (delay > 0) await ctx.sleep(delay);
        // Passes on role and source as metadata when they are texts; other fields beside type,
        // payload and delay_ms are not read.
        ctx.emit(
          type,
          payload,
          compact({
            role: typeof e.role === 'string' ? e.role : undefined,
            source: typeof e.source === 'string' ? e.source : undefined,
          }) as { role?: string; source?: string },
        );
      }
      return outcome;
    },
  };
}
