// Build settings of pairing.

interface PairingEnv {
  readonly VITE_AGENT_INSTALLER_URL?: unknown;
}

function buildEnv(): PairingEnv | undefined {
  try {
    return (import.meta as unknown as { env?: PairingEnv }).env;
  } catch {
    return undefined;
  }
}

/** The address of the agent installer page: the `VITE_AGENT_INSTALLER_URL` build setting. */
export function agentInstallerPageUrl(): string {
  const value = buildEnv()?.VITE_AGENT_INSTALLER_URL;
  return typeof value === 'string' ? value.trim() : '';
}
