import type Database from 'better-sqlite3';
import { userFilter } from '../core/userFilter';

/** The text fields of one workspace binding, as the app sends and reads them. */
export const BINDING_TEXT_KEYS = [
  'runtimeKind',
  'agentId',
  'hostName',
  'workspaceId',
  'workspaceName',
  'workspacePath',
  'branch',
  'overrideAvatar',
  'overrideBg',
  'overrideTitle',
  'overrideDuty',
  'overrideStyle',
] as const;

export type BindingTextKey = (typeof BINDING_TEXT_KEYS)[number];
export type WorkspaceBindingInput = Readonly<Record<BindingTextKey, string>>;

export interface WorkspaceBindingRow extends WorkspaceBindingInput {
  readonly id: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

const COLUMNS: Readonly<Record<BindingTextKey, string>> = {
  runtimeKind: 'runtime_kind',
  agentId: 'agent_id',
  hostName: 'host_name',
  workspaceId: 'workspace_id',
  workspaceName: 'workspace_name',
  workspacePath: 'workspace_path',
  branch: 'branch',
  overrideAvatar: 'override_avatar',
  overrideBg: 'override_bg',
  overrideTitle: 'override_title',
  overrideDuty: 'override_duty',
  overrideStyle: 'override_style',
};

type Row = Record<string, string | number | null>;

function toBinding(r: Row): WorkspaceBindingRow {
  const out: Record<string, string | number> = {
    id: Number(r.id),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
  for (const key of BINDING_TEXT_KEYS) out[key] = String(r[COLUMNS[key]] ?? '');
  return out as unknown as WorkspaceBindingRow;
}

/**
 * The workspaces each user bound: one live row per (user, runtime, agent, path); a delete only
 * marks the row, so the list no longer shows it and a later import starts a fresh row.
 */
export class WorkspaceStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  list(userId: string): WorkspaceBindingRow[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM workspace_bindings WHERE ${userFilter()} AND deleted_at IS NULL ORDER BY id`,
      )
      .all(userId) as Row[];
    return rows.map(toBinding);
  }

  /** Stores every item (replacing the live row of the same runtime, agent and path), all or none. */
  upsertAll(userId: string, items: readonly WorkspaceBindingInput[]): WorkspaceBindingRow[] {
    const find = this.db.prepare(
      `SELECT id FROM workspace_bindings WHERE ${userFilter()} AND runtime_kind = ? AND agent_id = ?
         AND workspace_path = ? AND deleted_at IS NULL`,
    );
    const sets = BINDING_TEXT_KEYS.map((k) => `${COLUMNS[k]} = @${k}`).join(', ');
    const update = this.db.prepare(
      `UPDATE workspace_bindings SET ${sets}, updated_at = @now WHERE id = @id`,
    );
    const insert = this.db.prepare(
      `INSERT INTO workspace_bindings (user_id, ${BINDING_TEXT_KEYS.map((k) => COLUMNS[k]).join(', ')},
         created_at, updated_at)
       VALUES (@userId, ${BINDING_TEXT_KEYS.map((k) => '@' + k).join(', ')}, @now, @now)`,
    );
    const byId = this.db.prepare('SELECT * FROM workspace_bindings WHERE id = ?');
    const ids: number[] = [];
    this.db.transaction(() => {
      const now = this.now();
      for (const item of items) {
        const found = find.get(userId, item.runtimeKind, item.agentId, item.workspacePath) as
          { id: number } | undefined;
        if (found) {
          update.run({ ...item, now, id: found.id });
          ids.push(found.id);
        } else {
          ids.push(Number(insert.run({ ...item, userId, now }).lastInsertRowid));
        }
      }
    })();
    return ids.map((id) => toBinding(byId.get(id) as Row));
  }

  /** Marks the user's live row deleted; false when the user has no such row. */
  softDelete(userId: string, id: number): boolean {
    const res = this.db
      .prepare(
        `UPDATE workspace_bindings SET deleted_at = ?, updated_at = ?
         WHERE id = ? AND ${userFilter()} AND deleted_at IS NULL`,
      )
      .run(this.now(), this.now(), id, userId);
    return res.changes > 0;
  }

  deleteUser(userId: string): void {
    this.db.prepare(`DELETE FROM workspace_bindings WHERE ${userFilter()}`).run(userId);
  }
}
