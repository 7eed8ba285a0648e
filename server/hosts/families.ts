/*
 * Maps a runtime kind to the constant description of its host.
 */
import type { RuntimeKind } from '../gateways/GatewayStore';
import { claudeHost } from './claude';
import { codexHost } from './codex';
import { deepagentsHost } from './deepagents';
import { hermesHost } from './hermes';
import { openclawHost } from './openclaw';
import type { HostFamily } from './types';

/**
 * The Record over RuntimeKind makes a missing entry a compile error, so hostFamily needs no
 * fallback.
 */
const FAMILIES: Readonly<Record<RuntimeKind, HostFamily>> = {
  openclaw: openclawHost,
  hermes: hermesHost,
  claude: claudeHost,
  codex: codexHost,
  deepagents: deepagentsHost,
};

export function hostFamily(runtime: RuntimeKind): HostFamily {
  return FAMILIES[runtime];
}
