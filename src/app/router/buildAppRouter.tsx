/*
 * Turns the app's route table into guarded route objects and builds the router over them. A guard
 * is kept beside its route in a weak map, where the router looks it up on arrival, and reads the
 * store's facts at that moment. When the refresh signal reports changed facts, running the current
 * page's guards again is therefore enough to move the app off a page they now refuse. The small
 * route components turn path parameters, query and pushed state into the props of the screens.
 */
import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { useContainer } from '../ProviderScope';
import { pairingSheetRequestsProvider } from '../../pairing/pairingSheetRequests';
import { useLocation, useParams, useSearchParams, type RouteObject } from 'react-router';
import { createAppRouter, type AppRouter, type MemoryEntry, type RouteGuard } from './appRouter';
import type { AppSettingsController } from '../settings/AppSettingsController';
import {
  AboutScreen,
  AccountSecurityScreen,
  EmailBindingScreen,
  FeedbackRecordsScreen,
  FeedbackScreen,
  GuestUpgradeGate,
  HomeTabShell,
  PhoneRebindScreen,
  ProfileEditScreen,
  SystemPermissionsScreen,
  AgentManagementScreen,
  AppearanceScreen,
  ChatDetailScreen,
  ContactDetailScreen,
  ConversationSearchScreen,
  GatewaySettingsRoute,
  LanguageScreen,
  LoginCodeScreen,
  LoginScreen,
  PairingScreen,
  PairingSheetHost,
  ProfileScreen,
  QrScannerScreen,
  ScanClaimScreen,
  ScanResultScreen,
  SparkEditorScreen,
  SparkScreen,
  SplashScreen,
  SubagentRunPage,
  WebPageScreen,
  CustomCommandsScreen,
  FeaturesManageScreen,
  FeatureCategoryScreen,
} from './lazyScreens';
import { emailBindingMode, isProfileEditArgs } from '../../account/routeArgs';
import { redirectsByName, type RedirectName, type RouteFacts } from './redirects';
import {
  pairingRuntime,
  routeTable,
  scanClaimLink,
  subagentRuntime,
  webPageArgs,
} from './routeTable';
import { AppRouteGuard, RouterRefreshSignal, type RefreshStoreSource } from './RouterRefreshSignal';
import { RouteResults } from './RouteResults';
import { RouteLayers } from './RouteResultsScope';
import { RouterNavigation } from './RouterNavigation';

/**
 * The state a page was pushed with, or null when there was none, as on an address opened directly.
 * It is unknown on purpose: whoever pushes may put anything there, so each reader must narrow it.
 */
function useExtra(): unknown {
  return useLocation().state as unknown;
}

function ChatRoute(): ReactNode {
  const { id = '' } = useParams();
  return <ChatDetailScreen conversationId={id} />;
}

function ScanClaimRoute(): ReactNode {
  const [query] = useSearchParams();
  return <ScanClaimScreen link={scanClaimLink(query, useExtra())} />;
}

function ScanResultRoute(): ReactNode {
  const extra = useExtra();
  // Anything but a string, including the null of a page opened directly, gives an empty text.
  return <ScanResultScreen text={typeof extra === 'string' ? extra : ''} />;
}

/** A category page per path, so another category starts from its own switches. */
function FeatureCategoryRouteScreen(): ReactNode {
  const { category = '' } = useParams();
  return <FeatureCategoryScreen key={category} />;
}

function SearchRoute(): ReactNode {
  const { id = '' } = useParams();
  // The key remounts the screen when the id changes, so a search typed in one conversation does
  // not carry over to another.
  return <ConversationSearchScreen key={id} conversationId={id} />;
}

function WebRoute(): ReactNode {
  const [query] = useSearchParams();
  const args = webPageArgs(query, useExtra());
  return <WebPageScreen url={args.url} title={args.title} />;
}

function SparkPickerRoute(): ReactNode {
  return <SparkScreen pickerMode />;
}

function SparkEditorRoute(): ReactNode {
  const [query] = useSearchParams();
  // An empty value counts as no note: ?note=n1 opens the editor behind the gate, while ?note= and
  // a bare address show SparkScreen.
  if (query.get('note')) {
    return (
      <GuestUpgradeGate>
        <SparkEditorScreen />
      </GuestUpgradeGate>
    );
  }
  return <SparkScreen />;
}

function ContactRoute(): ReactNode {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  // Keyed by id, so another contact starts with fresh state; a change of source alone only changes
  // the prop.
  return (
    <ContactDetailScreen
      key={id}
      conversationId={id}
      fromDeviceManagement={query.get('source') === 'device-management'}
    />
  );
}

function ProfileEditRoute(): ReactNode {
  const extra = useExtra();
  // The arguments travel in the pushed state, not in the address, so an arrival without valid ones
  // shows the profile page instead.
  return isProfileEditArgs(extra) ? <ProfileEditScreen args={extra} /> : <ProfileScreen />;
}

function PairingRoute(): ReactNode {
  const [query] = useSearchParams();
  return <PairingScreen runtime={pairingRuntime(query)} />;
}

function EmailBindingRoute(): ReactNode {
  const [query] = useSearchParams();
  const mode = emailBindingMode(query.get('mode'));
  // Switching the mode remounts the screen, so nothing entered for one mode is left in the other.
  return <EmailBindingScreen key={mode} mode={mode} />;
}

function SubagentRoute(): ReactNode {
  // The parameter names must match those in the path '/thread/:tid/run/:run_id'.
  const { tid = '', run_id: runId = '' } = useParams();
  const [query] = useSearchParams();
  return (
    <SubagentRunPage
      key={`subagent-${tid}-${runId}`}
      threadId={tid}
      runId={runId}
      runtime={subagentRuntime(query)}
    />
  );
}

/**
 * Keyed by the exact path text of the route table: a path spelled differently here finds no
 * element and its page renders nothing. The tab paths are absent because appRoutes handles them
 * before it looks here.
 */
const elements: Readonly<Record<string, () => ReactNode>> = {
  '/splash': () => <SplashScreen />,
  '/login': () => <LoginScreen guestUpgrade={false} />,
  '/login/upgrade': () => <LoginScreen guestUpgrade />,
  '/login/code': () => <LoginCodeScreen />,
  '/chat/:id': () => <ChatRoute />,
  '/scan/claim': () => <ScanClaimRoute />,
  '/scan/qr': () => <QrScannerScreen />,
  '/scan/result': () => <ScanResultRoute />,
  '/commands/manage': () => <CustomCommandsScreen />,
  '/features/manage': () => <FeaturesManageScreen />,
  '/features/manage/:category': () => <FeatureCategoryRouteScreen />,
  '/chat/:id/search': () => <SearchRoute />,
  '/web': () => <WebRoute />,
  '/spark/picker': () => <SparkPickerRoute />,
  '/spark/editor': () => <SparkEditorRoute />,
  '/contact/:id': () => <ContactRoute />,
  '/profile/edit': () => <ProfileEditRoute />,
  '/pairing': () => <PairingRoute />,
  '/profile/account-security': () => <AccountSecurityScreen />,
  '/profile/account-security/phone-rebind': () => <PhoneRebindScreen />,
  '/profile/system-permissions': () => <SystemPermissionsScreen />,
  '/profile/feedback': () => <FeedbackScreen />,
  '/profile/feedback/records': () => <FeedbackRecordsScreen />,
  '/profile/account-security/email-binding': () => <EmailBindingRoute />,
  '/profile/account-security/device-management': () => <AgentManagementScreen />,
  '/profile/appearance': () => <AppearanceScreen />,
  '/profile/language': () => <LanguageScreen />,
  '/profile/gateway': () => <GatewaySettingsRoute />,
  '/profile/about': () => <AboutScreen />,
  '/thread/:tid/run/:run_id': () => <SubagentRoute />,
};

/**
 * Fills routes whose guard sends every arrival elsewhere, so there is nothing to draw.
 */
function Empty(): ReactNode {
  return null;
}

function RouteFallback(): ReactNode {
  return <div className="vm-page vm-page--loading" aria-busy="true" />;
}

/** The pairing sheet's host, loaded only once an opener asks for the sheet. */
function PairingSheetSlot(): ReactNode {
  const requests = useContainer().read(pairingSheetRequestsProvider);
  const request = useSyncExternalStore(requests.subscribe, requests.getSnapshot);
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <PairingSheetHost />
    </Suspense>
  );
}

/**
 * Stays mounted while the pages below it change. The pairing sheet sits beside the layers, not
 * inside one, so it is not made inert when a page is covered, and both sit within RouterNavigation
 * so they can navigate.
 */
function RootLayout(): ReactNode {
  return (
    <RouterNavigation>
      <RouteLayers fallback={<RouteFallback />} />
      <PairingSheetSlot />
    </RouterNavigation>
  );
}

export type { AppRouter, MemoryEntry };

export interface AppRouterOptions {
  /** A memory router for tests, starting at these entries. */
  readonly memoryEntries?: readonly MemoryEntry[];
}

export interface BuiltAppRouter {
  readonly router: AppRouter;
  readonly guard: AppRouteGuard;
  /** Screens pushed for a result and the openers waiting for them. */
  readonly results: RouteResults;
  dispose(): void;
}

/** Where the guard of a route sends the app now (undefined: the route shows). */
const guardOf = new WeakMap<RouteObject, RouteGuard>();

/** The guard of a route of the app, if it has one. */
export function routeGuard(route: RouteObject): RouteGuard | undefined {
  // The lookup goes by object identity: a copy of a route object would have no guard and would
  // show unguarded.
  return guardOf.get(route);
}

/**
 * Attaches a guard that ignores the facts and gives the same address each time.
 */
function sendsTo(route: RouteObject, to: string): RouteObject {
  guardOf.set(route, () => to);
  return route;
}

/** The route objects of the app, guarded by the redirects over the given facts. */
export function appRoutes(facts: () => RouteFacts): RouteObject[] {
  const guarded = (route: RouteObject, name: RedirectName): RouteObject => {
    // The facts are read when the guard runs, not when the routes are built. The router takes only
    // undefined as "show the route", so a null from the redirect must be converted or it would be
    // followed as an address.
    guardOf.set(route, () => redirectsByName[name](facts()) ?? undefined);
    return route;
  };
  const tabs = new Set(['/chats', '/spark', '/profile']);
  const pages: RouteObject[] = [];
  const tabChildren: RouteObject[] = [];
  for (const r of routeTable) {
    if (tabs.has(r.path)) {
      // The element is null because the tabs are children of the HomeTabShell route, which is what
      // gets rendered for them; one shell therefore serves all three.
      tabChildren.push(guarded({ path: r.path, element: null }, r.redirect));
      continue;
    }
    const element = elements[r.path];
    // The element is created once, here, but its component runs only when the route is shown.
    pages.push(guarded({ path: r.path, element: element ? element() : null }, r.redirect));
  }
  // Matching ranks routes by how specific they are, so '*' wins only when no other path fits,
  // whatever its place in the list. A redirect to '/chats' is an arrival of its own, so the guard
  // of that tab still has its say: '/' goes to '/chats' and from there wherever that guard sends
  // it.
  return [
    {
      element: <RootLayout />,
      children: [
        sendsTo({ index: true, element: <Empty /> }, '/chats'),
        { element: <HomeTabShell />, children: tabChildren },
        ...pages,
        sendsTo({ path: '*', element: <Empty /> }, '/chats'),
      ],
    },
  ];
}

/** Builds the router with its guard; redirects re-run when the refresh signal fires. */
export function buildAppRouter(
  store: RefreshStoreSource,
  settings: AppSettingsController,
  options: AppRouterOptions = {},
): BuiltAppRouter {
  // A function rather than a snapshot, so each guard run sees the store as it is then.
  const facts = (): RouteFacts => ({
    isLocalReady: store.isLocalReady,
    isSignedIn: store.isSignedIn,
    loginState: store.config.appLoginState,
  });
  const routes = appRoutes(facts);
  // Creating the router already runs the guards of the start address, so the store must be
  // readable by now. The signal made next takes its baseline from the store at that point and
  // reports only later changes.
  const router = createAppRouter(routes, routeGuard, options.memoryEntries);
  const guard = new AppRouteGuard(new RouterRefreshSignal(store, settings));
  const results = new RouteResults(router);
  // Arrives in a microtask after the change, so a sign-in that alters several facts in one go
  // re-runs the guards once.
  const detach = guard.addListener(() => {
    void router.revalidate();
  });
  return {
    router,
    guard,
    results,
    // Revalidation is detached first, so nothing moves the router during the teardown. The results
    // go before the router they were built over, and disposing of the guard also disposes of its
    // signal, which unsubscribes from the store and the settings.
    dispose() {
      detach();
      results.dispose();
      guard.dispose();
      router.dispose();
    },
  };
}
