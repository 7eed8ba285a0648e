import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslations } from '../i18n/TranslationProvider';
import { scaledRadius } from './layout/scale';
import { whenIdle } from '../platform/idleTask';
import { whenIdleAfterFirstPaint } from './firstScreen';
import {
  ChatDetailScreen,
  ChatsScreen,
  GuestUpgradeGate,
  loader,
  preloadScreens,
  ProfileScreen,
  SparkEditorScreen,
  SparkScreen,
} from './router/lazyScreens';
import { tabRoutes } from './router/routeTable';
import { Icon, type IconName } from './views/icons';
import './HomeTabShell.css';

const tabIcons: readonly IconName[] = ['chat', 'note', 'profile'];

/** The index of the tab branch a path belongs to, or -1. */
function tabIndexOf(pathname: string): number {
  return tabRoutes.findIndex((p) => pathname === p || pathname.startsWith(`${p}/`));
}

function TabBarItem({
  icon,
  label,
  selected,
  onTap,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'vm-tab vm-tab--selected' : 'vm-tab'}
      onClick={onTap}
    >
      <span className="vm-tab__gap-top" />
      <span className="vm-tab__icon vm-tab__icon--sized">
        <Icon
          name={icon}
          size={scaledRadius(22)}
          color="currentColor"
          strokeWidth={selected ? 2.2 : 1.8}
        />
      </span>
      <span className="vm-tab__gap-label" />
      <span className="vm-tab__label vm-home-tab-shell__span1">{label}</span>
    </button>
  );
}

// The editor's own code, with the texts of the screens behind the first ones that it shows.
const noteEditorCode = loader(() => import('../spark/editor/SparkEditorController'));

/**
 * Loads the note editor's code and the gate its route passes through (a gate still loading
 * holds the editor's first screen back), then warms its converters in a later idle moment.
 */
function preloadNoteEditor(): () => void {
  let stopped = false;
  let cancelWarm = (): void => {};
  const cancelLoad = whenIdleAfterFirstPaint(() => {
    void preloadScreens(SparkEditorScreen, GuestUpgradeGate).then(() => {
      if (stopped) return;
      cancelWarm = whenIdle(() => {
        void noteEditorCode().then(
          (m) => m.warmNoteConversion(),
          () => undefined,
        );
      });
    });
  });
  return () => {
    stopped = true;
    cancelLoad();
    cancelWarm();
  };
}

const branches: ReadonlyArray<() => ReactNode> = [
  () => <ChatsScreen />,
  () => <SparkScreen />,
  () => <ProfileScreen />,
];

/**
 * The signed-in home: the current tab's page above the bottom tab bar. Tabs once shown stay
 * mounted while hidden, so each keeps its own state.
 */
export function HomeTabShell(): ReactNode {
  const t = useTranslations();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const current = Math.max(0, tabIndexOf(pathname));
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!visited.has(current)) setVisited(new Set([...visited, current]));
  const labels = [t.tabChats, t.tabSpark, t.tabProfile];
  // A conversation is what the home opens next: its screen's code loads in the first idle moment
  // after the first paint, so a tap on a chat does not wait for it, and the browser makes the code cache of each of its
  // scripts now (the first run of a script the service worker serves), not in the first open.
  useEffect(() => whenIdleAfterFirstPaint(() => void preloadScreens(ChatDetailScreen)), []);
  // Likewise the note editor once the notes tab has shown: a note's first open then waits for
  // the note alone, not for the editor's large chunk.
  const notesShown = visited.has(1);
  useEffect(() => (notesShown ? preloadNoteEditor() : undefined), [notesShown]);
  return (
    <div className="vm-shell">
      <div className="vm-shell__body">
        {branches.map((render, i) =>
          visited.has(i) ? (
            <section
              key={i}
              className="vm-shell__branch"
              hidden={i !== current}
              aria-hidden={i !== current}
            >
              <Suspense fallback={<div className="vm-page vm-page--loading" aria-busy="true" />}>
                {render()}
              </Suspense>
            </section>
          ) : null,
        )}
      </div>
      <div className="vm-tabbar vm-tabbar--sized" role="tablist">
        {labels.map((label, i) => (
          <TabBarItem
            key={i}
            icon={tabIcons[i] ?? 'chat'}
            label={label}
            selected={i === current}
            onTap={() => {
              if (i !== current) void navigate(tabRoutes[i] ?? '/chats');
            }}
          />
        ))}
      </div>
    </div>
  );
}
