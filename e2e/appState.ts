import type { Page } from '@playwright/test';

/**
 * Stores a signed-in connection record in the app's local boxes. The page must have opened the
 * app once so that its database exists.
 */
export async function storeSignedIn(page: Page, loginState = 'phone'): Promise<void> {
  await page.evaluate(async (state) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('velmarine');
      open.onerror = () => reject(open.error ?? new Error('open failed'));
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('gateway_config', 'readwrite');
        tx.objectStore('gateway_config').put(
          JSON.stringify({ appLoginState: state, relayAppUserToken: 'e2e-token' }),
          'config',
        );
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      };
    });
  }, loginState);
}
