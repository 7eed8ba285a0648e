/** The runtimes an agent can run in; stored and sent as the lower-case name. */
export const AppRuntimeKind = {
  openclaw: 'openclaw',
  hermes: 'hermes',
  claude: 'claude',
  codex: 'codex',
  deepagents: 'deepagents',
} as const;

export type AppRuntimeKind = (typeof AppRuntimeKind)[keyof typeof AppRuntimeKind];

/** Every value in declaration order (index 0 to 4). */
export const appRuntimeKinds: readonly AppRuntimeKind[] = [
  AppRuntimeKind.openclaw,
  AppRuntimeKind.hermes,
  AppRuntimeKind.claude,
  AppRuntimeKind.codex,
  AppRuntimeKind.deepagents,
];

/** The value whose name equals `name` exactly (case counts), or undefined. */
export function appRuntimeKindFromName(name: string): AppRuntimeKind | undefined {
  return appRuntimeKinds.find((kind) => kind === name);
}

/**
 * Lenient reader of a stored runtime: a text, trimmed and lower-cased, matched by name;
 * anything else (absent, not a text, blank, unknown) reads as openclaw.
 */
export function parseRuntimeKind(value: unknown): AppRuntimeKind {
  if (typeof value !== 'string') return AppRuntimeKind.openclaw;
  return appRuntimeKindFromName(value.trim().toLowerCase()) ?? AppRuntimeKind.openclaw;
}

/** Text form: "AppRuntimeKind." followed by the name. */
export function appRuntimeKindToString(kind: AppRuntimeKind): string {
  return `AppRuntimeKind.${kind}`;
}
