/*
 * Serves the list, import and delete routes for a user's workspace bindings. Posted items are
 * checked and normalized one by one, then each agent is checked against the caller, and only then
 * does the store write the whole batch. The store is created in `mount`, so `store()` throws
 * before that. Rows leave the server through one converter, which turns their times into ISO text.
 */
import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { isAvatarEmoji, isStorableName } from '../core/names';
import { HttpError, badRequest, isJsonObject, isoTime, readJsonObject } from '../core/http';
import {
  BINDING_TEXT_KEYS,
  WorkspaceStore,
  type BindingTextKey,
  type WorkspaceBindingInput,
  type WorkspaceBindingRow,
} from './WorkspaceStore';

const MAX_ITEMS = 100;
const MAX_PATH = 1024;
const MAX_TEXT = 256;
/**
 * Tested after trimming and lower-casing: a letter first, then at most 31 letters, digits or
 * hyphens.
 */
const RUNTIME = /^[a-z][a-z0-9-]{0,31}$/;
/**
 * Upper-case hex only, and nothing folds the case beforehand: `#EFEAFF` passes, `#efeaff` does
 * not.
 */
const BACKGROUND = /^(#[0-9A-F]{6})?$/;
/**
 * No sign, leading zero or letters, so `0`, `007` and `abc` never reach the database.
 */
const ID = /^[1-9][0-9]{0,15}$/;

function bindingJson(b: WorkspaceBindingRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: b.id };
  for (const key of BINDING_TEXT_KEYS) out[key] = b[key];
  out.createdAt = isoTime(b.createdAt);
  out.updatedAt = isoTime(b.updatedAt);
  return out;
}

/**
 * Copies just the known keys, so other fields of the item are dropped. The index goes into each
 * message to show which item was wrong.
 */
function readItem(value: unknown, index: number): WorkspaceBindingInput {
  if (!isJsonObject(value)) throw badRequest(`items[${index}] must be an object`);
  const out = {} as Record<BindingTextKey, string>;
  for (const key of BINDING_TEXT_KEYS) {
    const v = value[key];
    // Missing and null fields are allowed and become empty text; a number such as 5 is refused,
    // not converted.
    if (v !== undefined && v !== null && typeof v !== 'string') {
      throw badRequest(`items[${index}].${key} must be a string`);
    }
    const text = typeof v === 'string' ? v : '';
    if (text.length > (key === 'workspacePath' ? MAX_PATH : MAX_TEXT)) {
      throw badRequest(`items[${index}].${key} is too long`);
    }
    out[key] = text;
  }
  // The store finds an existing row by exact match, so ` OpenClaw ` must become `openclaw` first,
  // or a second import would add another row.
  out.runtimeKind = out.runtimeKind.trim().toLowerCase();
  out.agentId = out.agentId.trim();
  if (!RUNTIME.test(out.runtimeKind)) throw badRequest(`items[${index}].runtimeKind is invalid`);
  if (out.agentId === '') throw badRequest(`items[${index}].agentId is required`);
  // Trimmed for this test only; the path is stored as it was sent, spaces included.
  if (out.workspacePath.trim() === '')
    throw badRequest(`items[${index}].workspacePath is required`);
  if (!BACKGROUND.test(out.overrideBg)) throw badRequest(`items[${index}].overrideBg is invalid`);
  for (const key of ['workspaceName', 'overrideTitle'] as const) {
    if (!isStorableName(out[key])) throw badRequest(`items[${index}].${key} is invalid`);
  }
  if (!isAvatarEmoji(out.overrideAvatar)) {
    throw badRequest(`items[${index}].overrideAvatar is invalid`);
  }
  return out;
}

/** The workspaces each user imported from a paired host, scoped to the bearer. */
export function createWorkspacesModule(): RelayModule & { store(): WorkspaceStore } {
  let store: WorkspaceStore | null = null;
  return {
    store() {
      if (!store) throw new Error('workspaces module is not mounted');
      return store;
    },
    mount(app: RelayApp, deps: RelayDeps) {
      const workspaces = new WorkspaceStore(deps.db, deps.now);
      store = workspaces;

      app.get('/v1/app-users/me/workspaces', deps.requireUser, (c) =>
        c.json({ items: workspaces.list(c.get('userId')).map(bindingJson) }),
      );

      app.post('/v1/app-users/me/workspaces', deps.requireUser, async (c) => {
        const userId = c.get('userId');
        const body = await readJsonObject(c, 512 * 1024);
        if (!Array.isArray(body.items)) throw badRequest('items must be a list');
        if (body.items.length > MAX_ITEMS) throw badRequest('too many items');
        // All items are parsed before anything is written, so one bad item refuses the whole
        // request.
        const items = body.items.map(readItem);
        for (const item of items) {
          // Without the hook, the answer counts as not bound and the import is refused.
          if (!(deps.hooks.gatewayBoundTo?.(userId, item.agentId) ?? false)) {
            throw new HttpError(403, 'workspace.agent_not_bound', 'the agent is not bound to you');
          }
        }
        // Results follow the order of the input. If two items share runtime, agent and path, the
        // later one wins and its row is returned twice.
        const stored = workspaces.upsertAll(userId, items);
        deps.log(`[workspaces] user ${userId} stored ${stored.length} binding(s)`);
        return c.json({ items: stored.map(bindingJson) });
      });

      app.delete('/v1/app-users/me/workspaces/:id', deps.requireUser, (c) => {
        const raw = c.req.param('id');
        // One error for a malformed id, an unknown one, a foreign row and a row already deleted,
        // so the reply does not tell them apart.
        const notFound = new HttpError(404, 'workspace.not_found', 'not found');
        if (!ID.test(raw)) throw notFound;
        if (!workspaces.softDelete(c.get('userId'), Number(raw))) throw notFound;
        return c.json({ ok: true });
      });
    },
    onUserDeleted(userId: string) {
      // Removes the rows for good, including those only marked as deleted. Before `mount` there is
      // no store and nothing happens.
      store?.deleteUser(userId);
    },
  };
}
