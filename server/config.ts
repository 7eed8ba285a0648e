import { parseArgs } from 'node:util';

/** Settings of the local relay, read from flags first, then the environment. */
export interface RelayConfig {
  readonly port: number;
  readonly host: string;
  /** Folder of the built app that is served from the same origin; empty to serve none. */
  readonly staticDir: string;
  /** Folder of the database file, the stored objects and the generated signing secret. */
  readonly dataDir: string;
  /** The SQLite database: a file path, ":memory:", or empty for `<dataDir>/relay.db`. */
  readonly db: string;
  /** HMAC secret of signed URLs and tickets; empty to use (or create) `<dataDir>/signing-secret`. */
  readonly signingSecret: string;
  /** Lifetime of an app-user session token, in days. */
  readonly tokenLifetimeDays: number;
  /** Whether every new user finds the simulated demo computer paired. */
  readonly demoHost: boolean;
  /** Whether the `/__test` control routes exist (loopback callers only). */
  readonly testControl: boolean;
  /** When non-empty, test-control requests must carry it in `X-Test-Control-Secret`. */
  readonly testControlSecret: string;
  /** When non-empty, every SMS code is this one (for scripted demos); off by default. */
  readonly fixedSmsCode: string;
  /** The phone number that the start-up banner suggests for the demo sign-in. */
  readonly demoPhone: string;
  /** Sessions opened without a token of their own, per caller address in 10 minutes. */
  readonly sessionLimit: number;
  /** Verification codes sent, per caller address in 10 minutes (each number: 5 besides). */
  readonly codeLimit: number;
  /** How long a bind of a pairing code that no computer has claimed yet is held open, in ms. */
  readonly pairBindHoldMs: number;
  /** Failed pairing-code reads, binds and claims per user (and per address) in 10 minutes. */
  readonly pairFailureLimit: number;
  /** Host-inventory reads per caller address in 10 minutes. */
  readonly pairInventoryLimit: number;
  /** Verification codes sent to one e-mail address in 24 hours. */
  readonly emailDailyCodeLimit: number;
  /** Pairing codes one user creates in 10 minutes. */
  readonly pairCodeLimit: number;
  /** Pairing codes created from one caller address in 10 minutes (whatever the users). */
  readonly pairCodeAddressLimit: number;
  /** Pairing codes one user holds live at once (a new code of a runtime replaces the older). */
  readonly pairLiveCodes: number;
  /** Failed companion claims (per caller, and of all callers) before each further one waits. */
  readonly claimFreeFailures: number;
  /** The longest wait after a failed companion claim, in seconds (the wait doubles up to it). */
  readonly claimMaxWaitSeconds: number;
}

/** The window of the per-address limits. */
export const LIMIT_WINDOW_MS = 10 * 60 * 1000;

export const DEFAULT_CONFIG: RelayConfig = {
  port: 8090,
  host: 'localhost',
  staticDir: 'dist',
  dataDir: '.data',
  db: '',
  signingSecret: '',
  tokenLifetimeDays: 30,
  demoHost: true,
  testControl: false,
  testControlSecret: '',
  fixedSmsCode: '',
  demoPhone: '13800138000',
  sessionLimit: 20,
  codeLimit: 10,
  pairBindHoldMs: 25_000,
  pairFailureLimit: 100,
  pairInventoryLimit: 3000,
  emailDailyCodeLimit: 10,
  pairCodeLimit: 20,
  pairCodeAddressLimit: 60,
  pairLiveCodes: 3,
  claimFreeFailures: 5,
  claimMaxWaitSeconds: 60,
};

type LimitKey =
  | 'sessionLimit'
  | 'codeLimit'
  | 'emailDailyCodeLimit'
  | 'pairCodeLimit'
  | 'pairCodeAddressLimit'
  | 'pairLiveCodes'
  | 'pairFailureLimit'
  | 'pairInventoryLimit'
  | 'claimFreeFailures'
  | 'claimMaxWaitSeconds';

/** The whole-number settings: key, flag, environment variable and the name in an error. */
const LIMITS: readonly (readonly [LimitKey, string, string, string])[] = [
  ['sessionLimit', 'session-limit', 'VELMARINE_SESSION_LIMIT', 'session limit'],
  ['codeLimit', 'code-limit', 'VELMARINE_CODE_LIMIT', 'code limit'],
  ['emailDailyCodeLimit', 'email-daily-limit', 'VELMARINE_EMAIL_DAILY_LIMIT', 'e-mail daily limit'],
  ['pairCodeLimit', 'pair-code-limit', 'VELMARINE_PAIR_CODE_LIMIT', 'pair code limit'],
  [
    'pairCodeAddressLimit',
    'pair-code-address-limit',
    'VELMARINE_PAIR_CODE_ADDRESS_LIMIT',
    'pair code address limit',
  ],
  ['pairLiveCodes', 'pair-live-codes', 'VELMARINE_PAIR_LIVE_CODES', 'live pair codes'],
  ['pairFailureLimit', 'pair-failure-limit', 'VELMARINE_PAIR_FAILURE_LIMIT', 'pair failure limit'],
  [
    'pairInventoryLimit',
    'pair-inventory-limit',
    'VELMARINE_PAIR_INVENTORY_LIMIT',
    'pair inventory limit',
  ],
  [
    'claimFreeFailures',
    'claim-free-failures',
    'VELMARINE_CLAIM_FREE_FAILURES',
    'claim free failures',
  ],
  ['claimMaxWaitSeconds', 'claim-max-wait', 'VELMARINE_CLAIM_MAX_WAIT', 'claim max wait'],
];

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`invalid ${name}: ${value} (use on or off)`);
}

function readLimit(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const limit = Number(value.trim());
  if (!/^\d{1,7}$/.test(value.trim()) || limit < 1) {
    throw new Error(`invalid ${name}: ${value} (a whole number from 1)`);
  }
  return limit;
}

export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): RelayConfig {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      static: { type: 'string' },
      'data-dir': { type: 'string' },
      db: { type: 'string' },
      'token-days': { type: 'string' },
      'demo-host': { type: 'string' },
      'test-control': { type: 'string' },
      'demo-phone': { type: 'string' },
      ...Object.fromEntries(LIMITS.map(([, flag]) => [flag, { type: 'string' as const }])),
    },
    allowPositionals: false,
    strict: true,
  });
  const port = Number(values.port ?? env.VELMARINE_PORT ?? String(DEFAULT_CONFIG.port));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${values.port ?? env.VELMARINE_PORT}`);
  }
  const daysText = values['token-days'] ?? env.VELMARINE_TOKEN_DAYS;
  const tokenLifetimeDays =
    daysText === undefined ? DEFAULT_CONFIG.tokenLifetimeDays : Number(daysText);
  if (!Number.isFinite(tokenLifetimeDays) || tokenLifetimeDays <= 0 || tokenLifetimeDays > 3650) {
    throw new Error(`invalid token lifetime: ${daysText}`);
  }
  const fixedSmsCode = (env.VELMARINE_FIXED_SMS_CODE ?? '').trim();
  if (fixedSmsCode && !/^\d{6}$/.test(fixedSmsCode)) {
    throw new Error('invalid VELMARINE_FIXED_SMS_CODE: six digits expected');
  }
  const signingSecret = (env.VELMARINE_SIGNING_SECRET ?? '').trim();
  if (signingSecret && signingSecret.length < 16) {
    throw new Error('VELMARINE_SIGNING_SECRET must be at least 16 characters');
  }
  const flags = values as Record<string, string | boolean | undefined>;
  const limits = Object.fromEntries(
    LIMITS.map(([key, flag, variable, name]) => {
      const given = flags[flag];
      const text = typeof given === 'string' ? given : env[variable];
      return [key, readLimit(name, text, DEFAULT_CONFIG[key])];
    }),
  ) as Record<LimitKey, number>;
  return {
    port,
    host: values.host ?? env.VELMARINE_HOST ?? DEFAULT_CONFIG.host,
    staticDir: values.static ?? env.VELMARINE_STATIC_DIR ?? DEFAULT_CONFIG.staticDir,
    dataDir: values['data-dir'] ?? env.VELMARINE_DATA_DIR ?? DEFAULT_CONFIG.dataDir,
    db: values.db ?? env.VELMARINE_DB ?? DEFAULT_CONFIG.db,
    signingSecret,
    tokenLifetimeDays,
    demoHost: readSwitch(
      'demo host',
      values['demo-host'] ?? env.VELMARINE_DEMO_HOST,
      DEFAULT_CONFIG.demoHost,
    ),
    testControl: readSwitch(
      'test control',
      values['test-control'] ?? env.VELMARINE_TEST_CONTROL,
      DEFAULT_CONFIG.testControl,
    ),
    testControlSecret: (env.VELMARINE_TEST_CONTROL_SECRET ?? '').trim(),
    fixedSmsCode,
    demoPhone: values['demo-phone'] ?? env.VELMARINE_DEMO_PHONE ?? DEFAULT_CONFIG.demoPhone,
    pairBindHoldMs: DEFAULT_CONFIG.pairBindHoldMs,
    ...limits,
  };
}
