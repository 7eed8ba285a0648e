/** Shared pieces of the agents API and its event stream. */

export { AGENT_CAPS } from '../app/http/httpCall';
export type { FetchLike } from '../app/http/httpCall';

/** Thrown when an agents client is built without a token. */
export class MissingClientTokenError extends Error {
  override readonly name = 'ArgumentError';
  constructor() {
    super('clientToken or bridgeToken required');
  }
}

export function requireClientToken(token: string | undefined): string {
  if (token === undefined || token === '') throw new MissingClientTokenError();
  return token;
}

/**
 * The base URL resolved against an absolute path built from `segments`, each
 * encoded on its own: only the base's scheme, host and port are kept.
 */
export function agentsUrl(baseUrl: string, segments: readonly string[]): URL {
  const path = '/' + segments.map((s) => encodeURIComponent(s)).join('/');
  return new URL(path, baseUrl);
}
