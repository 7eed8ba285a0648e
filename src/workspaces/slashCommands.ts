// The built-in slash commands of each runtime, with their descriptions, and the menu of the
// System Commands sheet: the built-in list followed by the commands the gateway reports.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { AppLocale, currentTranslations, LocaleSettings } from '../i18n';
import type { TranslationsEn, TranslationTexts } from '../i18n/TranslationsEn';

/** One row of the menu. */
export interface SlashCommandEntry {
  readonly command: string;
  readonly description: string;
}

/**
 * The keys whose table value is a plain string. A key with another kind of value maps to never and
 * drops out of the union, so a misspelt or unsuitable key in the lists below does not compile.
 */
type TextKey = {
  [K in keyof TranslationTexts]: TranslationTexts[K] extends string ? K : never;
}[keyof TranslationTexts];

/** One constant entry of a built-in list: its group ("" when none), command and text key. */
export interface BuiltInSlashCommand {
  /**
   * Stays in the constant lists: builtInSlashCommands copies only the command and the description
   * into its rows.
   */
  readonly group: string;
  readonly command: string;
  /**
   * Resolved to a text each time a menu is built, so the constant lists do not depend on the
   * language.
   */
  readonly key: TextKey;
}

/**
 * Builds an entry that has a group. Command and group are both plain strings, so swapping them
 * would still compile.
 */
const a = (command: string, group: string, key: TextKey): BuiltInSlashCommand => ({
  group,
  command,
  key,
});

/**
 * The order here is the order of the menu. Each command text is also what gateway names are
 * compared with, placeholders included. The tests pin the length and the first entry of this and
 * the other lists, so adding a command means changing the count there too.
 */
const OPENCLAW: readonly BuiltInSlashCommand[] = [
  a('/help', 'cmd_group_misc', 'cmdDescHelp'),
  a('/commands', 'cmd_group_misc', 'cmdDescCommands'),
  a('/tools', 'cmd_group_tools', 'cmdDescTools'),
  a('/skill <name>', 'cmd_group_tools', 'cmdDescSkill'),
  a('/status', 'cmd_group_misc', 'cmdDescStatus'),
  a('/tasks', 'cmd_group_session', 'cmdDescTasks'),
  a('/approve <id> <decision>', 'cmd_group_tools', 'cmdDescApprove'),
  a('/context', 'cmd_group_tools', 'cmdDescContext'),
  a('/btw <question>', 'cmd_group_misc', 'cmdDescBtw'),
  a('/export-session', 'cmd_group_session', 'cmdDescExport'),
  a('/whoami', 'cmd_group_misc', 'cmdDescWhoami'),
  a('/session idle <duration|off>', 'cmd_group_session', 'cmdDescSessionIdle'),
  a('/session max-age <duration|off>', 'cmd_group_session', 'cmdDescSessionMaxAge'),
  a('/agents', 'cmd_group_subagents', 'cmdDescAgents'),
  a('/subagents list', 'cmd_group_subagents', 'cmdDescSubagents'),
  a('/steer <id> <message>', 'cmd_group_subagents', 'cmdDescSteer'),
  a('/kill <id|#|all>', 'cmd_group_subagents', 'cmdDescKill'),
  a('/config show', 'cmd_group_mcp', 'cmdDescConfig'),
  a('/mcp show', 'cmd_group_mcp', 'cmdDescMcp'),
  a('/plugins list', 'cmd_group_mcp', 'cmdDescPlugins'),
  a('/usage', 'cmd_group_misc', 'cmdDescUsage'),
  a('/stop', 'cmd_group_session', 'cmdDescStop'),
  a('/restart', 'cmd_group_session', 'cmdDescRestart'),
  a('/new', 'cmd_group_session', 'cmdDescNew'),
  a('/exec', 'cmd_group_model', 'cmdDescExec'),
  a('/model <name>', 'cmd_group_model', 'cmdDescModel'),
  a('/compact', 'cmd_group_misc', 'cmdDescCompact'),
];

// The Hermes bridge describes its commands in Chinese only; both tables hold those texts.
const HERMES: readonly BuiltInSlashCommand[] = [
  a('/new', 'cmd_group_session', 'cmdDescHermesBridgeNew'),
  a('/status', 'cmd_group_misc', 'cmdDescHermesBridgeStatus'),
  a('/history', 'cmd_group_misc', 'cmdDescHermesBridgeHistory'),
  a('/usage', 'cmd_group_misc', 'cmdDescHermesBridgeUsage'),
  a('/model', 'cmd_group_model', 'cmdDescHermesBridgeModel'),
  a('/save', 'cmd_group_session', 'cmdDescHermesBridgeSave'),
  a('/stop', 'cmd_group_session', 'cmdDescHermesBridgeStop'),
  a('/help', 'cmd_group_misc', 'cmdDescHermesBridgeHelp'),
];

/**
 * Builds an entry of a list without groups; unlike the helper above, it takes the text key as its
 * second argument.
 */
const c = (command: string, key: TextKey): BuiltInSlashCommand => ({ group: '', command, key });

/**
 * Commands that also occur in other lists, such as /status, have keys of their own here, so each
 * runtime can describe the same command differently.
 */
const CLAUDE: readonly BuiltInSlashCommand[] = [
  c('/clear', 'cmdDescClaudeClear'),
  c('/compact', 'cmdDescClaudeCompact'),
  c('/context', 'cmdDescClaudeContext'),
  c('/init', 'cmdDescClaudeInit'),
  c('/model', 'cmdDescClaudeModel'),
  c('/memory', 'cmdDescClaudeMemory'),
  c('/agents', 'cmdDescClaudeAgents'),
  c('/skills', 'cmdDescClaudeSkills'),
  c('/permissions', 'cmdDescClaudePermissions'),
  c('/status', 'cmdDescClaudeStatus'),
  c('/security-review', 'cmdDescClaudeSecurityReview'),
  c('/resume', 'cmdDescClaudeResume'),
  c('/diff', 'cmdDescClaudeDiff'),
  c('/cost', 'cmdDescClaudeCost'),
  c('/usage', 'cmdDescClaudeUsage'),
  c('/config', 'cmdDescClaudeConfig'),
  c('/hooks', 'cmdDescClaudeHooks'),
  c('/mcp', 'cmdDescClaudeMcp'),
  c('/export', 'cmdDescClaudeExport'),
  c('/recap', 'cmdDescClaudeRecap'),
  c('/rename', 'cmdDescClaudeRename'),
  c('/feedback', 'cmdDescClaudeFeedback'),
];

const CODEX: readonly BuiltInSlashCommand[] = [
  c('/new', 'cmdDescCodexNew'),
  c('/clear', 'cmdDescCodexClear'),
  c('/model', 'cmdDescCodexModel'),
  c('/fast', 'cmdDescCodexFast'),
  c('/plan', 'cmdDescCodexPlan'),
  c('/agent', 'cmdDescCodexAgent'),
  c('/plugins', 'cmdDescCodexPlugins'),
  c('/permissions', 'cmdDescCodexPermissions'),
  c('/approvals', 'cmdDescCodexApprovals'),
  c('/review', 'cmdDescCodexReview'),
  c('/mention', 'cmdDescCodexMention'),
  c('/resume', 'cmdDescCodexResume'),
  c('/status', 'cmdDescCodexStatus'),
  c('/mcp', 'cmdDescCodexMcp'),
  c('/copy', 'cmdDescCodexCopy'),
  c('/ps', 'cmdDescCodexPs'),
  c('/stop', 'cmdDescCodexStop'),
  c('/personality', 'cmdDescCodexPersonality'),
  c('/experimental', 'cmdDescCodexExperimental'),
  c('/feedback', 'cmdDescCodexFeedback'),
];

/** The built-in list of a runtime; none for DeepAgents. */
export function builtInCommandList(
  runtime: AppRuntimeKind | string,
): readonly BuiltInSlashCommand[] {
  // The match is exact, without trimming or lower-casing: "Claude" ends in the default branch. An
  // unknown runtime gets an empty list, so its menu holds gateway commands alone.
  switch (runtime) {
    case 'openclaw':
      return OPENCLAW;
    case 'hermes':
      return HERMES;
    case 'claude':
      return CLAUDE;
    case 'codex':
      return CODEX;
    default:
      return [];
  }
}

/**
 * Finds the text in three steps: the current language, then English, then the key itself, so a row
 * never has an empty description. A value that is not a string, or is empty, counts as missing at
 * each step. With no text in either table, /help would read "cmdDescHelp".
 */
function describe(entry: BuiltInSlashCommand, t: TranslationsEn): string {
  const key = entry.key;
  let text: unknown = t[key];
  if (typeof text !== 'string' || text === '') {
    text = LocaleSettings.instance.tableOf(AppLocale.en)[key];
  }
  return typeof text === 'string' && text !== '' ? text : key;
}

/** A gateway command as the runtime meta reports it. */
export interface GatewayCommand {
  readonly command: string;
  /**
   * Absent and blank are treated alike: the row then shows the general gateway text.
   */
  readonly description?: string;
}

/**
 * The menu of the System Commands sheet: the runtime's built-in commands, described in the
 * current language, then each gateway command that begins with "/" and is not exactly a
 * built-in command text ("Gateway method" when it has no description of its own).
 */
export function builtInSlashCommands(
  runtime: AppRuntimeKind | string,
  groups: readonly (readonly GatewayCommand[])[] = [],
): SlashCommandEntry[] {
  // Read once per call, so all rows share one language; after a language change the menu has to be
  // built again.
  const t = currentTranslations();
  const list = builtInCommandList(runtime);
  const out: SlashCommandEntry[] = list.map((e) => ({
    command: e.command,
    description: describe(e, t),
  }));
  // Holds the built-in texts only and is not extended in the loop, so a name that the gateway
  // reports in two groups gives two rows.
  const builtIn = new Set(list.map((e) => e.command));
  for (const group of groups) {
    for (const g of group) {
      const name = g.command.trim();
      // Compared after trimming, with case kept. For openclaw "/status" is dropped as built in,
      // "sessions.list" for its missing slash and " " as empty, while "/skill" passes because the
      // built-in text is "/skill <name>".
      if (name === '' || !name.startsWith('/') || builtIn.has(name)) continue;
      const own = g.description ?? '';
      // Trimming only decides whether the description is blank; the text itself is taken over
      // unchanged, so " own " keeps its spaces.
      out.push({ command: name, description: own.trim() !== '' ? own : t.gatewayMethod });
    }
  }
  return out;
}
