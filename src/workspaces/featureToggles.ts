// The feature switches of the app (plug-ins, tools, skills): a fixed catalogue and one stored
// map per category in the runtime_meta box. They are kept on this device only.

import type { TranslationsEn } from '../i18n/TranslationsEn';
import { isJsonObject } from '../app/json';
import type { TextEntries } from './customCommands';

/**
 * A switch's id is its key in the stored map, while title and description are only carried along
 * for display. enabledByDefault counts only as long as no boolean is stored under the id.
 */
export interface FeatureItem {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly enabledByDefault: boolean;
}

/**
 * These values end up in the storage keys built by featureTogglesKey, so renaming one cuts the
 * category off from its saved switches.
 */
export type FeatureCategoryId = 'plugins' | 'tools' | 'skills';

export interface FeatureCategory {
  readonly id: FeatureCategoryId;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly features: readonly FeatureItem[];
}

/** The three categories in the current language, in their fixed order. */
export function featureCatalogue(t: TranslationsEn): FeatureCategory[] {
  // The last argument becomes enabledByDefault, so changing it in the catalogue also flips the
  // switch for users who have no stored value for that feature.
  const item = (id: string, title: string, description: string, on: boolean): FeatureItem => ({
    id,
    title,
    description,
    enabledByDefault: on,
  });
  // A tool shows its raw id as its title, so the title stays the same in every language and only
  // the description is translated.
  const tool = (id: string, description: string, on: boolean) => item(id, id, description, on);
  return [
    {
      id: 'plugins',
      title: t.featureMgmtPluginsTitle,
      subtitle: t.featureMgmtPluginsSubtitle,
      icon: '🧩',
      features: [
        item('github', 'GitHub', t.featureMgmtPluginGithubDesc, true),
        item('notion', 'Notion', t.featureMgmtPluginNotionDesc, false),
        item('slack', 'Slack', t.featureMgmtPluginSlackDesc, true),
        item('gcal', 'Google Calendar', t.featureMgmtPluginGcalDesc, false),
        item('linear', 'Linear', t.featureMgmtPluginLinearDesc, true),
        item('wechat', t.featureMgmtPluginWechatName, t.featureMgmtPluginWechatDesc, false),
      ],
    },
    {
      id: 'tools',
      title: t.featureMgmtToolsTitle,
      subtitle: t.featureMgmtToolsSubtitle,
      icon: '🛠',
      features: [
        tool('read_file', t.featureMgmtToolReadFileDesc, true),
        tool('write_file', t.featureMgmtToolWriteFileDesc, true),
        tool('edit_file', t.featureMgmtToolEditFileDesc, true),
        tool('list_dir', t.featureMgmtToolListDirDesc, true),
        tool('glob', t.featureMgmtToolGlobDesc, true),
        tool('grep', t.featureMgmtToolGrepDesc, true),
        tool('exec_command', t.featureMgmtToolExecCommandDesc, true),
        tool('http_request', t.featureMgmtToolHttpRequestDesc, true),
        tool('web_search', t.featureMgmtToolWebSearchDesc, true),
        tool('web_fetch', t.featureMgmtToolWebFetchDesc, false),
        tool('image_gen', t.featureMgmtToolImageGenDesc, false),
        tool('sql_query', t.featureMgmtToolSqlQueryDesc, false),
        tool('todo_write', t.featureMgmtToolTodoWriteDesc, false),
        tool('schedule_task', t.featureMgmtToolScheduleTaskDesc, false),
      ],
    },
    {
      id: 'skills',
      title: t.featureMgmtSkillsTitle,
      subtitle: t.featureMgmtSkillsSubtitle,
      icon: '✨',
      features: [
        item(
          'code_review',
          t.featureMgmtSkillCodeReviewName,
          t.featureMgmtSkillCodeReviewDesc,
          true,
        ),
        item('unit_test', t.featureMgmtSkillUnitTestName, t.featureMgmtSkillUnitTestDesc, true),
        item('doc_writer', t.featureMgmtSkillDocWriterName, t.featureMgmtSkillDocWriterDesc, false),
        item('ppt_gen', t.featureMgmtSkillPptGenName, t.featureMgmtSkillPptGenDesc, true),
        item(
          'meeting_summary',
          t.featureMgmtSkillMeetingSummaryName,
          t.featureMgmtSkillMeetingSummaryDesc,
          true,
        ),
        item(
          'data_analysis',
          t.featureMgmtSkillDataAnalysisName,
          t.featureMgmtSkillDataAnalysisDesc,
          false,
        ),
        item('translate', t.featureMgmtSkillTranslateName, t.featureMgmtSkillTranslateDesc, true),
        item(
          'email_drafter',
          t.featureMgmtSkillEmailDrafterName,
          t.featureMgmtSkillEmailDrafterDesc,
          true,
        ),
        item('refactor', t.featureMgmtSkillRefactorName, t.featureMgmtSkillRefactorDesc, true),
        item('web_clip', t.featureMgmtSkillWebClipName, t.featureMgmtSkillWebClipDesc, true),
        item('flashcard', t.featureMgmtSkillFlashcardName, t.featureMgmtSkillFlashcardDesc, false),
        item(
          'persona_writer',
          t.featureMgmtSkillPersonaWriterName,
          t.featureMgmtSkillPersonaWriterDesc,
          false,
        ),
      ],
    },
  ];
}

/**
 * Loading and saving both build their key here, so they must keep using the same form: the tools
 * category is stored under "feature_tools_enabled_v1". A different form would leave the saved maps
 * unread and bring back the defaults.
 */
export function featureTogglesKey(category: Pick<FeatureCategory, 'id'>): string {
  return `feature_${category.id}_enabled_v1`;
}

/** The category's switches in catalogue order: stored booleans, else the defaults. */
export function loadFeatureToggles(
  box: Pick<TextEntries, 'get'>,
  category: FeatureCategory,
): Map<string, boolean> {
  // Starting from an empty map means that a missing, blank or non-object value gives the default
  // for each feature.
  let stored: Record<string, unknown> = {};
  try {
    const text = box.get(featureTogglesKey(category));
    // Blank text is sorted out first because JSON.parse throws on an empty string.
    const decoded =
      text === undefined || text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
    if (isJsonObject(decoded)) stored = decoded;
  } catch {
    // Malformed JSON or a throwing get lands here, so the caller gets the defaults instead of an
    // exception.
    stored = {};
  }
  const out = new Map<string, boolean>();
  // The loop walks the catalogue, not the stored map, so stored ids that left the catalogue are
  // dropped and new features appear with their defaults. With {"github":false,"old":true} stored,
  // github is off, slack is on by default and "old" is absent.
  for (const f of category.features) {
    const v = stored[f.id];
    // Only a real boolean counts, so a stored false beats a default of true, while "false", 0 or
    // null gives the default.
    out.set(f.id, typeof v === 'boolean' ? v : f.enabledByDefault);
  }
  return out;
}

/**
 * The map given here replaces the whole stored value. Pass the full map from loadFeatureToggles
 * with the change applied: a switch left out falls back to its default at the next load.
 */
export function saveFeatureToggles(
  box: TextEntries,
  category: FeatureCategory,
  toggles: ReadonlyMap<string, boolean>,
): Promise<void> {
  return box.put(featureTogglesKey(category), JSON.stringify(Object.fromEntries(toggles)));
}

/** The category of a route id; the first one (plug-ins) for an id the catalogue lacks. */
export function categoryOf(
  catalogue: readonly FeatureCategory[],
  id: string | undefined,
): FeatureCategory {
  // An undefined id matches no category and so also ends at the first entry.
  const found = catalogue.find((c) => c.id === id) ?? catalogue[0];
  // Only an empty array gets here; the list built by featureCatalogue has three entries.
  if (!found) throw new Error('the feature catalogue is empty');
  return found;
}
