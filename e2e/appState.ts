import type { Page } from '@playwright/test';

/** A session the test relay issued: its user and bearer token. */
interface RelaySession {
  readonly userId: string;
  readonly token: string;
  readonly tokenExpiresAt: string | null;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * A live session of the test relay: a phone account signed in with the code from test control,
 * or a guest session for a guest login state.
 */
async function mintSession(relayUrl: string, loginState: string): Promise<RelaySession> {
  let reply: Record<string, unknown>;
  if (loginState === 'guest') {
    reply = await postJson(`${relayUrl}/v1/app-users/session`, { userId: 'tarn-e2eguest' });
  } else {
    const phone = '13800138009';
    await postJson(`${relayUrl}/v1/app-users/sms/send-code`, { phone });
    const codeReply = await fetch(`${relayUrl}/__test/codes?phone=${phone}`);
    const { code } = (await codeReply.json()) as { code: string };
    reply = await postJson(`${relayUrl}/v1/app-users/phone-login`, { phone, code });
  }
  const user = reply.user as { userId: string; token: string; tokenExpiresAt?: string | null };
  return { userId: user.userId, token: user.token, tokenExpiresAt: user.tokenExpiresAt ?? null };
}

/**
 * Stores a signed-in connection record with a session the test relay really issued, and the
 * local user it belongs to, in the app's local boxes (start-up renews the session, which a made-up
 * token would not survive). The page must have opened the app once so that its database exists.
 */
export async function storeSignedIn(
  page: Page,
  relayUrl: string,
  loginState = 'phone',
): Promise<void> {
  const session = await mintSession(relayUrl, loginState);
  await page.evaluate(
    async ({ state, s }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmarine');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['gateway_config', 'client_identity'], 'readwrite');
          tx.objectStore('gateway_config').put(
            JSON.stringify({
              appLoginState: state,
              relayAppUserToken: s.token,
              relayAppUserTokenExpiresAt: s.tokenExpiresAt,
            }),
            'config',
          );
          tx.objectStore('client_identity').put(s.userId, 'userId');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      });
    },
    { state: loginState, s: session },
  );
}

/** Puts a conversation's JSON straight into the local conversations box (a plain value reads as is). */
export async function seedStoredConversation(page: Page, id: string, json: string): Promise<void> {
  await seedStoredConversations(page, [[id, json]]);
}

/**
 * Writes conversations (key and stored value) into the local conversations box in one
 * transaction; with `replace`, what the box held is cleared first.
 */
export async function seedStoredConversations(
  page: Page,
  entries: readonly (readonly [string, string])[],
  options: { readonly replace?: boolean } = {},
): Promise<void> {
  await putLocalValues(page, 'conversations', entries, options);
}

/**
 * Writes text values (key and stored value) into one of the app's local boxes in one
 * transaction; with `replace`, what the box held is cleared first. The page must have opened the
 * app once so that its database exists.
 */
export async function putLocalValues(
  page: Page,
  box: string,
  entries: readonly (readonly [string, string])[],
  options: { readonly replace?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    async ({ name, list, replace }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmarine');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(name, 'readwrite');
          const store = tx.objectStore(name);
          if (replace) store.clear();
          for (const [key, value] of list) store.put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      });
    },
    {
      name: box,
      list: entries.map(([k, v]) => [k, v] as [string, string]),
      replace: options.replace === true,
    },
  );
}
