/*
 * Checks the rows built for a QR claim and for a one-click pairing, then the holder that passes
 * rows on. Two helpers keep the cases short: one fills in the facts a case leaves out, the other
 * flattens each row to a single string. The flattened string leaves out the colour, so the claim
 * cases check colours separately. The one-click cases go through the row builder as a whole, so
 * they pin the order of the groups as well as the rows' contents.
 */
import { describe, expect, it } from 'vitest';
import { ScanBinding } from '../agents/pairedAgents';
import {
  buildPairingResultRows,
  PairingResultRow,
  PairingResultsHolder,
  pairingResultPalette,
  sessionResultRows,
  type SessionResultFacts,
} from './pairingResults';

/**
 * The defaults describe a pairing of which nothing is known, which by itself yields just the
 * fallback row. The patch is spread last, so a case names only the facts it depends on.
 */
const facts = (patch: Partial<SessionResultFacts>): SessionResultFacts => ({
  isPaired: false,
  currentRuntime: 'openclaw',
  landedRuntimes: [],
  boundRuntimes: [],
  pairedAgents: [],
  cliBindings: [],
  conversations: [],
  ...patch,
});

const brief = (rows: readonly PairingResultRow[]) =>
  rows.map((r) => [r.id, r.runtime, r.name, r.emoji, r.hostName].join('|'));

describe('claim result rows', () => {
  it('name a binding by its label, else its runtime, with claim emojis and palette colours', () => {
    const rows = buildPairingResultRows([
      new ScanBinding({ runtimeKind: 'openclaw', gatewayId: 'gw-1', label: ' Office Mac ' }),
      new ScanBinding({ runtimeKind: 'codex', gatewayId: 'gw-2', label: '  ', hostName: 'mbp' }),
      new ScanBinding({ runtimeKind: 'claude', gatewayId: 'gw-3' }),
      new ScanBinding({ runtimeKind: 'hermes', gatewayId: 'gw-4' }),
    ]);
    // ' Office Mac ' is trimmed, while the blank label trims to nothing and gives way to the
    // runtime. Claims have their own emoji table with just openclaw and hermes, so codex and
    // claude show the general robot here, unlike in one-click rows.
    expect(brief(rows)).toEqual([
      'gw-1|openclaw|Office Mac|🐾|',
      'gw-2|codex|codex|🤖|mbp',
      'gw-3|claude|claude|🤖|',
      'gw-4|hermes|hermes|🦉|',
    ]);
    // Colour follows the position in the list, not the runtime.
    expect(rows.map((r) => r.color).slice(0, 2)).toEqual(['#EFEAFF', '#E3EFFF']);
  });

  it('wrap the palette after eight rows', () => {
    const rows = buildPairingResultRows(
      Array.from({ length: 9 }, (_, i) => new ScanBinding({ gatewayId: `g${String(i)}` })),
    );
    // Positions run from 0 to 8, and 8 % 8 = 0, so the ninth row starts again at the first colour.
    expect(rows.map((r) => r.color)).toEqual([...pairingResultPalette, '#EFEAFF']);
  });

  it('round-trip through their JSON form and print their fields', () => {
    const row = buildPairingResultRows([
      new ScanBinding({ runtimeKind: 'hermes', gatewayId: 'g' }),
    ])[0]!;
    // Rows are frozen, so `copyWith` further down returns a new row and leaves this one as it was.
    expect(PairingResultRow.fromJson(row.toJson())).toEqual(row);
    expect(String(row)).toBe(
      'PairingResultRow(id: g, runtime: hermes, emoji: 🦉, color: #EFEAFF, name: hermes, hostName: )',
    );
    expect(row.copyWith({ hostName: 'h' }).hostName).toBe('h');
  });
});

describe('one-click result rows', () => {
  // The id shows which group added a row: `primary_`, `fanout_`, `synced_`, `ext_`, a
  // conversation's bare id, or `fallback`. A runtime is taken by the first group that names it, so
  // in the first case the bound openclaw and hermes add no `synced_` rows.
  it.each<[string, Partial<SessionResultFacts>, string[]]>([
    [
      'primary and fan-out, the bound list adding nothing new',
      { isPaired: true, landedRuntimes: ['hermes'], boundRuntimes: ['openclaw', 'hermes'] },
      ['primary_openclaw|openclaw|openclaw|🐾|', 'fanout_hermes|hermes|hermes|🦉|'],
    ],
    [
      'a codex binding the host reports as not installed is left out; the primary never is',
      {
        isPaired: true,
        runtimeResults: new Map([
          ['codex', 'not_installed'],
          ['openclaw', 'not_installed'],
        ]),
        cliBindings: [{ runtime: 'codex', sessionId: 's1', hostName: '' }],
      },
      ['primary_openclaw|openclaw|openclaw|🐾|'],
    ],
    [
      'command-line bindings are named Codex and Claude Code and carry their host',
      {
        cliBindings: [
          { runtime: 'codex', sessionId: 's1', hostName: 'mbp' },
          { runtime: 'claude', sessionId: 's2', hostName: '' },
        ],
        pairedAgents: [{ runtimeKind: 'claude', hostName: 'studio' }],
      },
      ['ext_s1|codex|Codex|🐙|mbp', 'ext_s2|claude|Claude Code|🦊|studio'],
    ],
    [
      'without outcomes, the installed list filters the later groups',
      {
        installedRuntimes: ['claude'],
        boundRuntimes: ['hermes', 'claude'],
      },
      ['synced_claude|claude|claude|🦊|'],
    ],
    [
      'linked conversations add their runtime with the agent name',
      {
        conversations: [
          { id: 'c0', agentName: 'Unlinked', runtimeKind: 'hermes' },
          { id: 'c1', linkedGateway: ' gw ', agentName: ' ', runtimeKind: 'deepagents' },
          { id: 'c2', linkedGateway: 'gw', agentName: 'Nova' },
        ],
      },
      ['c1|deepagents|deepagents|🤖|', 'c2|openclaw|Nova|🐾|'],
    ],
    [
      'nothing known gives the fallback row',
      { currentRuntime: 'hermes' },
      ['fallback|hermes|hermes|🦉|'],
    ],
  ])('%s', (_name, patch, expected) => {
    // In the conversations case, c0 has no linked gateway and is skipped, c1's blank agent name
    // falls back to its runtime, and c2 without a runtime counts as openclaw. In the command-line
    // case, s2 has no host of its own and takes 'studio' from the paired claude agent.
    expect(brief(sessionResultRows(facts(patch)))).toEqual(expected);
  });

  it('takes host names from paired agents, overwritten by command-line bindings', () => {
    const rows = sessionResultRows(
      facts({
        isPaired: true,
        currentRuntime: 'claude',
        pairedAgents: [{ runtimeKind: 'claude', hostName: 'old' }],
        cliBindings: [{ runtime: 'claude', sessionId: 's', hostName: 'new' }],
      }),
    );
    // The command-line binding changes the host to 'new' but adds no row, because the primary row
    // has already taken claude.
    expect(brief(rows)).toEqual(['primary_claude|claude|claude|🦊|new']);
  });

  it('list only the paired computer once its name is known', () => {
    const rows = sessionResultRows(
      facts({
        isPaired: true,
        currentRuntime: 'openclaw',
        pairedHost: 'Home PC',
        pairedAgents: [{ runtimeKind: 'openclaw', hostName: 'Demo computer' }],
        cliBindings: [
          { runtime: 'codex', sessionId: 'demo', hostName: 'Demo computer' },
          { runtime: 'claude', sessionId: 'home', hostName: 'Home PC' },
        ],
      }),
    );
    // The known computer name wins over the paired agent's 'Demo computer' on the primary row, and
    // the codex binding is dropped because its host differs.
    expect(brief(rows)).toEqual([
      'primary_openclaw|openclaw|openclaw|🐾|Home PC',
      'ext_home|claude|Claude Code|🦊|Home PC',
    ]);
  });
});

describe('the pairing results holder', () => {
  it('gives its rows once and then holds nothing', () => {
    const holder = new PairingResultsHolder();
    let calls = 0;
    holder.subscribe(() => calls++);
    const rows = buildPairingResultRows([new ScanBinding({ gatewayId: 'g' })]);
    holder.set(rows);
    expect(holder.value).toEqual(rows);
    expect(holder.take()).toEqual(rows);
    expect(holder.value).toBeNull();
    expect(holder.take()).toBeNull();
    // One call for `set` and one for the first `take`; the second `take` finds nothing and returns
    // without notifying.
    expect(calls).toBe(2);
  });
});
