import { parseArgs } from 'node:util';

/** Settings of the local relay, read from flags first, then the environment. */
export interface RelayConfig {
  readonly port: number;
  readonly host: string;
  /** Folder of the built app that is served from the same origin; empty to serve none. */
  readonly staticDir: string;
}

export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): RelayConfig {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      static: { type: 'string' },
    },
    allowPositionals: false,
    strict: true,
  });
  const port = Number(values.port ?? env.VELMARINE_PORT ?? '8090');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${values.port ?? env.VELMARINE_PORT}`);
  }
  return {
    port,
    host: values.host ?? env.VELMARINE_HOST ?? 'localhost',
    staticDir: values.static ?? env.VELMARINE_STATIC_DIR ?? 'dist',
  };
}
