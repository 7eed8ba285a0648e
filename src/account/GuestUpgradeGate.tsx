import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { useChatStore, useChatStoreValue } from '../store/useChatStore';
import { AppLoginState } from '../relay/AppLoginState';
import { accountStateOf, isGuest, type AccountStorePort } from './accountSession';
import './GuestUpgradeGate.css';

/** The argument handed with "/login/upgrade". */
export interface LoginUpgradeArgs {
  readonly upgrade: true;
}

const loginUpgradeArgs: LoginUpgradeArgs = { upgrade: true };

function historyIndex(): number {
  return (window.history.state as { idx?: number } | null)?.idx ?? 0;
}

/**
 * True at once unless the user is a guest; a guest is shown the upgrade page, and the result is
 * whether they are no longer a guest once it has closed.
 */
export function ensureFullAccount(
  store: AccountStorePort,
  navigate: NavigateFunction,
): Promise<boolean> {
  if (!isGuest(store)) return Promise.resolve(true);
  const account = accountStateOf(store);
  return new Promise((resolve) => {
    account.upgradeWaiters.add(() => resolve(!isGuest(store)));
    void navigate('/login/upgrade', { state: loginUpgradeArgs });
  });
}

/**
 * Wraps a page that needs a full account. A guest sees a blank page with a spinner and is
 * offered the upgrade page once; coming back still a guest closes the gated page when there is
 * a page to go back to.
 */
export function GuestUpgradeGate({ children }: { readonly children: ReactNode }): ReactNode {
  const store = useChatStore();
  const guest = useChatStoreValue((s) => s.config.appLoginState) === AppLoginState.guest;
  const navigate = useNavigate();
  const location = useLocation();
  const account = accountStateOf(store);
  const key = location.key;
  const handled = useRef(false);

  useEffect(() => {
    if (!guest) {
      account.upgradeOffered.delete(key);
      return undefined;
    }
    if (handled.current) return undefined;
    handled.current = true;
    if (account.upgradeOffered.has(key)) {
      // Back from the upgrade page, still a guest.
      if (historyIndex() > 0) void navigate(-1);
      return undefined;
    }
    // The gate's prompt, after the first frame: marked offered, then the upgrade page.
    const offerUpgradeForGuest = (): void => {
      account.upgradeOffered.add(key);
      void navigate('/login/upgrade', { state: loginUpgradeArgs });
    };
    const id = requestAnimationFrame(offerUpgradeForGuest);
    return () => cancelAnimationFrame(id);
  }, [guest, key, account, navigate]);

  if (guest) {
    return (
      <div className="vm-page vm-gate" aria-busy="true">
        <span className="vm-spinner vm-guest-upgrade-gate__span1" aria-hidden="true" />
      </div>
    );
  }
  return children;
}
