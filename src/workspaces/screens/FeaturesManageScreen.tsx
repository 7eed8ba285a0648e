// "Feature Management": the three capability categories with their counts, and the switches of
// one category. The switches are kept on this device and change nothing on the agents.

import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import { localBoxesProvider } from '../../app/providers';
import { PageAppBar } from '../../app/views/SharedChrome';
import { MiniSwitch } from '../../chat/screens/SheetControls';
import { useTranslations } from '../../i18n/TranslationProvider';
import {
  categoryOf,
  featureCatalogue,
  loadFeatureToggles,
  saveFeatureToggles,
  type FeatureCategory,
  type FeatureItem,
} from '../featureToggles';
import { runtimeMetaEntries } from './runtimeMetaBox';
import '../../chat/screens/screen.css';
import './workspaces.css';

/**
 * Lists the categories, each with the number of its features that are switched on. The page only
 * reads the stored toggles; they are changed on the page that a tap on a category opens.
 */
export function FeaturesManageScreen(): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const boxes = useProvider(localBoxesProvider);
  // The same entries object is used until the boxes change, however often the page draws.
  const entries = useMemo(() => runtimeMetaEntries(boxes), [boxes]);
  // Counts are read on every build, so they are current when the user comes back.
  const catalogue = featureCatalogue(t);
  // Leaving unmounts this page; coming back builds it again with fresh counts.
  const openFeatureCategory = (category: FeatureCategory): void =>
    void navigate(`/features/manage/${category.id}`);
  return (
    <div className="vm-ws-page">
      <PageAppBar title={t.featureMgmtTitle} backLabel={t.back} />
      <div className="vm-ws-page__body">
        <ul className="vm-ws-card vm-ws-list" aria-label={t.featureMgmtTitle}>
          {catalogue.map((c) => (
            <li key={c.id}>
              <PluginCardRow
                category={c}
                enabled={[...loadFeatureToggles(entries, c).values()].filter(Boolean).length}
                onTap={() => openFeatureCategory(c)}
              />
            </li>
          ))}
        </ul>
        <p className="vm-ws-help">{t.featureMgmtFooter}</p>
      </div>
    </div>
  );
}

/**
 * Draws one category as a single button. The two numbers have different sources: the caller counts
 * the stored toggles that are true, while the total is the length of the category's feature list.
 * Three true toggles in a category of five features give a current of 3 and a total of 5.
 */
function PluginCardRow({
  category,
  enabled,
  onTap,
}: {
  readonly category: FeatureCategory;
  readonly enabled: number;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <button type="button" className="vm-ws-row vm-ws-row__main" onClick={onTap}>
      <span className="vm-ws-tile" data-category={category.id} aria-hidden="true">
        {category.icon}
      </span>
      <span className="vm-ws-row__text">
        <span className="vm-ws-row__title">{category.title}</span>
        <span className="vm-ws-row__sub">{category.subtitle}</span>
        <span className="vm-ws-muted">
          {t.featureMgmtEnabledCount({ current: enabled, total: category.features.length })}
        </span>
      </span>
      <span className="vm-ws-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * Shows the switches of the category named in the route. The rows draw from the toggle map in
 * state, and each change goes to both the state and the storage.
 */
export function FeatureCategoryScreen(): ReactNode {
  const t = useTranslations();
  const { category: id } = useParams();
  const boxes = useProvider(localBoxesProvider);
  const entries = useMemo(() => runtimeMetaEntries(boxes), [boxes]);
  // The id from the route may be undefined or unknown, and the result is used below without a
  // check, so categoryOf has to give a category in those cases too.
  const category = categoryOf(featureCatalogue(t), id);
  // Read from storage once, for the category of the first render; after that the state is what
  // counts. A feature with no entry in the map shows as off, because the row asks for exactly
  // true.
  const [toggles, setToggles] = useState(() => loadFeatureToggles(entries, category));
  const setToggle = (featureId: string, value: boolean): void => {
    // A copy, because React compares state by reference: setting the same map again after changing
    // it in place would not redraw the switches.
    const next = new Map(toggles);
    next.set(featureId, value);
    setToggles(next);
    // Saves the complete map, including the toggles that did not change. The switch moves without
    // waiting for it.
    void saveFeatureToggles(entries, category, next);
  };
  return (
    <div className="vm-ws-page">
      <PageAppBar title={category.title} backLabel={t.back} />
      <div className="vm-ws-page__body">
        <p className="vm-ws-help">{category.subtitle}</p>
        <ul className="vm-ws-card vm-ws-list" aria-label={category.title}>
          {category.features.map((f) => (
            <PluginSwitchRow
              key={f.id}
              feature={f}
              value={toggles.get(f.id) === true}
              onChanged={(v) => setToggle(f.id, v)}
            />
          ))}
        </ul>
      </div>
    </div>
  );
}

/** One switch of a category: the feature's title, its description when it has one, the switch. */
function PluginSwitchRow({
  feature,
  value,
  onChanged,
}: {
  readonly feature: FeatureItem;
  readonly value: boolean;
  /**
   * Receives the new value. The row keeps no state of its own, so the switch moves only when the
   * page passes the value back down.
   */
  readonly onChanged: (value: boolean) => void;
}): ReactNode {
  // An empty description leaves out its line altogether, rather than an empty element under the
  // title.
  return (
    <li className="vm-ws-row">
      <span className="vm-ws-row__text">
        <span className="vm-ws-row__title">{feature.title}</span>
        {feature.description !== '' ? (
          <span className="vm-ws-row__sub">{feature.description}</span>
        ) : null}
      </span>
      <MiniSwitch label={feature.title} value={value} onChanged={onChanged} />
    </li>
  );
}
