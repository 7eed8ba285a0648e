// One workspace the user bound on the relay: a directory on a paired host that one agent
// runtime works in, with the identity the user gave it.

import { parseDateTime } from '../app/json';

const WORKSPACE_BINDING_TEXT_KEYS = [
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

type TextKey = (typeof WORKSPACE_BINDING_TEXT_KEYS)[number];

export type WorkspaceBindingFields = Readonly<Record<TextKey, string>> & {
  /** The relay's id; 0 until the relay stored the binding. */
  readonly id: number;
  readonly createdAt: Date;
};

class WorkspaceBindingFormatError extends Error {
  override readonly name = 'WorkspaceBindingFormatError';
}

export class WorkspaceBinding implements WorkspaceBindingFields {
  readonly id!: number;
  readonly runtimeKind!: string;
  readonly agentId!: string;
  readonly hostName!: string;
  readonly workspaceId!: string;
  readonly workspaceName!: string;
  readonly workspacePath!: string;
  readonly branch!: string;
  readonly overrideAvatar!: string;
  readonly overrideBg!: string;
  readonly overrideTitle!: string;
  readonly overrideDuty!: string;
  readonly overrideStyle!: string;
  readonly createdAt!: Date;

  constructor(fields: Partial<WorkspaceBindingFields>) {
    const self = this as Record<string, unknown>;
    self.id = fields.id ?? 0;
    for (const key of WORKSPACE_BINDING_TEXT_KEYS) self[key] = fields[key] ?? '';
    self.createdAt = fields.createdAt ?? new Date();
    Object.freeze(this);
  }

  copyWith(patch: Partial<WorkspaceBindingFields>): WorkspaceBinding {
    return new WorkspaceBinding({ ...this, ...patch });
  }

  /** The twelve text fields in their order; never the id or the creation time. */
  toJson(): Record<TextKey, string> {
    const out = {} as Record<TextKey, string>;
    for (const key of WORKSPACE_BINDING_TEXT_KEYS) out[key] = this[key];
    return out;
  }

  /**
   * Reads the relay's form: `id` must be a number; absent or null texts read as ""; a
   * `createdAt` text must be a valid date-time (a non-text reads as now).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): WorkspaceBinding {
    const id = json.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      throw new WorkspaceBindingFormatError('WorkspaceBinding: id must be a number');
    }
    const fields: Record<string, unknown> = { id: Math.trunc(id) };
    for (const key of WORKSPACE_BINDING_TEXT_KEYS) {
      const v = json[key];
      if (v === undefined || v === null) fields[key] = '';
      else if (typeof v === 'string') fields[key] = v;
      else throw new WorkspaceBindingFormatError(`WorkspaceBinding: ${key} must be a text`);
    }
    fields.createdAt = parseBindingTimestamp(json.createdAt);
    return new WorkspaceBinding(fields as Partial<WorkspaceBindingFields>);
  }

  toString(): string {
    return `WorkspaceBinding(id=${this.id}, runtimeKind=${this.runtimeKind}, path=${this.workspacePath})`;
  }
}

/** A binding's `createdAt`: a text must be a valid date-time; any other value reads as now. */
export function parseBindingTimestamp(value: unknown): Date {
  if (typeof value !== 'string') return new Date();
  const parsed = parseDateTime(value);
  if (!parsed) throw new WorkspaceBindingFormatError('WorkspaceBinding: invalid createdAt');
  return new Date(parsed.getTime());
}

export class WorkspaceBindingNotFoundException extends Error {
  override readonly name = 'WorkspaceBindingNotFoundException';
  constructor(readonly id: number) {
    super(`WorkspaceBindingNotFoundException(id=${id})`);
  }

  override toString(): string {
    return this.message;
  }
}
