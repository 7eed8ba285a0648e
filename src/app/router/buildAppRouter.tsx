import { Suspense, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useLocation,
  useParams,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import type { ChatStore } from '../../store/ChatStore';
import type { AppSettingsController } from '../settings/AppSettingsController';
import { HomeTabShell } from '../HomeTabShell';
import { usePick } from '../texts';
import {
  AboutScreen,
  AccountPage,
  GuestUpgradeGate,
  AppearanceScreen,
  ChatDetailScreen,
  ChatsPage,
  GatewaySettingsScreen,
  LanguageScreen,
  LoginCodeScreen,
  LoginScreen,
  PairingPage,
  ProfileScreen,
  ScanClaimScreen,
  SparkEditorScreen,
  SparkScreen,
  SplashScreen,
  SubagentRunScreen,
  WebPageScreen,
  WorkspacesPage,
} from './lazyScreens';
import { redirectsByName, type RedirectName, type RouteFacts } from './redirects';
import {
  pairingRuntime,
  preselectedNotes,
  routeTable,
  scanClaimLink,
  subagentRuntime,
  webPageArgs,
} from './routeTable';
import { AppRouteGuard, RouterRefreshSignal } from './RouterRefreshSignal';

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
  return (
    <PairingPage en="Scan result" zh="扫描结果" detail={typeof extra === 'string' ? extra : ''} />
  );
}

function FeatureCategoryRoute(): ReactNode {
  const { category = '' } = useParams();
  return <WorkspacesPage en="Features" zh="功能" detail={category} />;
}

function SearchRoute(): ReactNode {
  const { id = '' } = useParams();
  return <ChatsPage en="Search" zh="搜索" detail={id} />;
}

function WebRoute(): ReactNode {
  const [query] = useSearchParams();
  const args = webPageArgs(query, useExtra());
  return <WebPageScreen url={args.url} title={args.title} />;
}

function SparkPickerRoute(): ReactNode {
  void preselectedNotes(useExtra());
  return <SparkScreen picking />;
}

function SparkEditorRoute(): ReactNode {
  const extra = useExtra();
  if (typeof extra === 'object' && extra !== null) {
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
  const pick = usePick();
  const fromDevices = query.get('source') === 'device-management';
  return (
    <ChatsPage
      en="Contact"
      zh="联系人"
      detail={fromDevices ? `${id} · ${pick('Back', '返回')}` : id}
    />
  );
}

function ProfileEditRoute(): ReactNode {
  const extra = useExtra();
  return typeof extra === 'object' && extra !== null ? (
    <AccountPage en="Edit profile" zh="编辑资料" />
  ) : (
    <ProfileScreen />
  );
}

function PairingRoute(): ReactNode {
  const [query] = useSearchParams();
  return <PairingPage en="Pair a device" zh="绑定设备" detail={pairingRuntime(query)} />;
}

function EmailBindingRoute(): ReactNode {
  const [query] = useSearchParams();
  const password = query.get('mode') === 'password';
  return password ? (
    <AccountPage en="Set password" zh="设置密码" />
  ) : (
    <AccountPage en="Bind e-mail" zh="绑定邮箱" />
  );
}

function DeviceManagementRoute(): ReactNode {
  return <ChatsPage en="Agent Management" zh="智能体管理" detail="device-management" />;
}

function SubagentRoute(): ReactNode {
  const { tid = '', run_id: runId = '' } = useParams();
  const [query] = useSearchParams();
  return (
    <SubagentRunScreen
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
  '/scan/qr': () => <PairingPage en="Scan QR code" zh="扫描二维码" />,
  '/scan/result': () => <ScanResultRoute />,
  '/commands/manage': () => <WorkspacesPage en="Commands" zh="指令管理" />,
  '/features/manage': () => <WorkspacesPage en="Features" zh="功能管理" />,
  '/features/manage/:category': () => <FeatureCategoryRoute />,
  '/chat/:id/search': () => <SearchRoute />,
  '/web': () => <WebRoute />,
  '/spark/picker': () => <SparkPickerRoute />,
  '/spark/editor': () => <SparkEditorRoute />,
  '/contact/:id': () => <ContactRoute />,
  '/profile/edit': () => <ProfileEditRoute />,
  '/pairing': () => <PairingRoute />,
  '/profile/account-security': () => <AccountPage en="Account security" zh="账号与安全" />,
  '/profile/account-security/phone-rebind': () => <AccountPage en="Change phone" zh="更换手机号" />,
  '/profile/system-permissions': () => <AccountPage en="System permissions" zh="系统权限" />,
  '/profile/feedback': () => <AccountPage en="Feedback" zh="意见反馈" />,
  '/profile/feedback/records': () => <AccountPage en="Feedback records" zh="反馈记录" />,
  '/profile/account-security/email-binding': () => <EmailBindingRoute />,
  '/profile/account-security/device-management': () => <DeviceManagementRoute />,
  '/profile/appearance': () => <AppearanceScreen />,
  '/profile/language': () => <LanguageScreen />,
  '/profile/gateway': () => <GatewaySettingsScreen />,
  '/profile/about': () => <AboutScreen />,
  '/thread/:tid/run/:run_id': () => <SubagentRoute />,
};

function Empty(): ReactNode {
  return null;
}

function RouteFallback(): ReactNode {
  return <div className="vm-page vm-page--loading" aria-busy="true" />;
}

function RootLayout(): ReactNode {
  return (
    <Suspense fallback={<RouteFallback />}>
      <Outlet />
    </Suspense>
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
  dispose(): void;
}

/** The route objects of the app, guarded by the redirects over the given facts. */
export function appRoutes(facts: () => RouteFacts): RouteObject[] {
  const loaderFor = (name: RedirectName) => () => {
    const to = redirectsByName[name](facts());
    return to ? redirect(to) : null;
  };
  const tabs = new Set(['/chats', '/spark', '/profile']);
  const pages: RouteObject[] = [];
  const tabChildren: RouteObject[] = [];
  for (const r of routeTable) {
    if (tabs.has(r.path)) {
      tabChildren.push({ path: r.path, loader: loaderFor(r.redirect), element: null });
      continue;
    }
    const element = elements[r.path];
    pages.push({
      path: r.path,
      loader: loaderFor(r.redirect),
      element: element ? element() : null,
    });
  }
  return [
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
  ];
}

/** Builds the router with its guard; redirects re-run when the refresh signal fires. */
export function buildAppRouter(
  store: ChatStore,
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
    : createBrowserRouter(routes);
  const guard = new AppRouteGuard(new RouterRefreshSignal(store, settings));
  const detach = guard.addListener(() => {
    void router.revalidate();
  });
  return {
    router: router as AppRouter,
    guard,
    dispose() {
      detach();
      guard.dispose();
      router.dispose();
    },
  };
}
