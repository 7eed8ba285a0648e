import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { useContainer } from '../ProviderScope';
import { pairingSheetRequestsProvider } from '../../pairing/pairingSheetRequests';
import {
  createBrowserRouter,
  createMemoryRouter,
  matchRoutes,
  redirect,
  useLocation,
  useParams,
  useSearchParams,
  type HydrationState,
  type RouteObject,
} from 'react-router';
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
  return <ScanResultScreen text={typeof extra === 'string' ? extra : ''} />;
}

/** A category page per path, so another category starts from its own switches. */
function FeatureCategoryRouteScreen(): ReactNode {
  const { category = '' } = useParams();
  return <FeatureCategoryScreen key={category} />;
}

function SearchRoute(): ReactNode {
  const { id = '' } = useParams();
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
  return isProfileEditArgs(extra) ? <ProfileEditScreen args={extra} /> : <ProfileScreen />;
}

function PairingRoute(): ReactNode {
  const [query] = useSearchParams();
  return <PairingScreen runtime={pairingRuntime(query)} />;
}

function EmailBindingRoute(): ReactNode {
  const [query] = useSearchParams();
  const mode = emailBindingMode(query.get('mode'));
  return <EmailBindingScreen key={mode} mode={mode} />;
}

function SubagentRoute(): ReactNode {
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

function RootLayout(): ReactNode {
  return (
    <RouterNavigation>
      <RouteLayers fallback={<RouteFallback />} />
      <PairingSheetSlot />
    </RouterNavigation>
  );
}

/** A start entry of a memory router: a path, or a path with its extra. */
export type MemoryEntry =
  string | { readonly pathname: string; readonly search?: string; readonly state?: unknown };

export interface AppRouterOptions {
  /** A memory router for tests, starting at these entries. */
  readonly memoryEntries?: readonly MemoryEntry[];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface BuiltAppRouter {
  readonly router: AppRouter;
  readonly guard: AppRouteGuard;
  /** Screens pushed for a result and the openers waiting for them. */
  readonly results: RouteResults;
  dispose(): void;
}

/** Where the guard of a route sends the app now (undefined: the route shows). */
const guardOf = new WeakMap<RouteObject, () => string | undefined>();

/** The router's ids of routes, as it gives them when the routes name none: their tree paths. */
function withIds(routes: RouteObject[], parent = ''): RouteObject[] {
  routes.forEach((route, i) => {
    const id = parent === '' ? String(i) : `${parent}-${i}`;
    route.id ??= id;
    if (route.children) withIds(route.children, route.id);
  });
  return routes;
}

/**
 * The start of a router at `location` when every guard on its routes lets it through now: the
 * router then shows its screen in its first render, instead of a blank page first and the screen
 * after its guards ran. Undefined when a guard redirects (the router runs them as usual).
 */
export function settledStart(
  routes: RouteObject[],
  location: string | { readonly pathname: string },
): HydrationState | undefined {
  const matches = matchRoutes(routes, location);
  if (!matches) return undefined;
  const loaderData: Record<string, null> = {};
  for (const { route } of matches) {
    if (!route.loader) continue;
    const guard = guardOf.get(route);
    if (!guard || guard() !== undefined || route.id === undefined) return undefined;
    loaderData[route.id] = null;
  }
  return { loaderData };
}

/** The route objects of the app, guarded by the redirects over the given facts. */
export function appRoutes(facts: () => RouteFacts): RouteObject[] {
  const guarded = (route: RouteObject, name: RedirectName): RouteObject => {
    const guard = (): string | undefined => redirectsByName[name](facts()) ?? undefined;
    guardOf.set(route, guard);
    route.loader = () => {
      const to = guard();
      return to ? redirect(to) : null;
    };
    return route;
  };
  const tabs = new Set(['/chats', '/spark', '/profile']);
  const pages: RouteObject[] = [];
  const tabChildren: RouteObject[] = [];
  for (const r of routeTable) {
    if (tabs.has(r.path)) {
      tabChildren.push(guarded({ path: r.path, element: null }, r.redirect));
      continue;
    }
    const element = elements[r.path];
    pages.push(guarded({ path: r.path, element: element ? element() : null }, r.redirect));
  }
  return withIds([
    {
      element: <RootLayout />,
      hydrateFallbackElement: <RouteFallback />,
      children: [
        { index: true, loader: () => redirect('/chats'), Component: Empty },
        { element: <HomeTabShell />, children: tabChildren },
        ...pages,
        { path: '*', loader: () => redirect('/chats'), Component: Empty },
      ],
    },
  ]);
}

/** Builds the router with its guard; redirects re-run when the refresh signal fires. */
export function buildAppRouter(
  store: RefreshStoreSource,
  settings: AppSettingsController,
  options: AppRouterOptions = {},
): BuiltAppRouter {
  const facts = (): RouteFacts => ({
    isLocalReady: store.isLocalReady,
    isSignedIn: store.isSignedIn,
    loginState: store.config.appLoginState,
  });
  const routes = appRoutes(facts);
  const router = options.memoryEntries
    ? createMemoryRouter(routes, { initialEntries: [...options.memoryEntries] })
    : createBrowserRouter(routes, { hydrationData: settledStart(routes, window.location) });
  const guard = new AppRouteGuard(new RouterRefreshSignal(store, settings));
  const results = new RouteResults(router);
  const detach = guard.addListener(() => {
    void router.revalidate();
  });
  return {
    router: router as AppRouter,
    guard,
    results,
    dispose() {
      detach();
      results.dispose();
      guard.dispose();
      router.dispose();
    },
  };
}
