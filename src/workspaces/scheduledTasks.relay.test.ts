/**
 * Scheduled tasks against the local relay (its own process, in-memory database): what the app
 * reads of a job after switching it, through the list and status calls and their merge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { OpenClawClient } from '../relay/OpenClawClient';
import { demoOpenClaw, startChildRelay, type ChildRelay } from '../relay/testing/childRelay';
import {
  fetchScheduledTaskStatus,
  listScheduledTasks,
  setScheduledTaskEnabled,
} from './scheduledTaskCalls';

let relay: ChildRelay | undefined;

beforeAll(async () => {
  relay = await startChildRelay();
}, 30_000);

afterAll(() => relay?.stop());

describe('a scheduled task switched on the host', () => {
  it.each([false, true])(
    'reads as enabled=%s after the next status refresh',
    async (enabled) => {
      const demo = await demoOpenClaw(relay!, `cron-user-${String(enabled)}`);
      const client = new OpenClawClient();
      const config = new ConnectionConfig({
        relayUrl: relay!.base,
        relayAppUserToken: demo.token,
        relayGatewayId: demo.gatewayId,
        relayClientToken: demo.clientToken,
      });
      // The list merged with the status replies, as the tasks sheet shows them.
      const shown = async () => {
        const statuses = await fetchScheduledTaskStatus(client, config);
        return (await listScheduledTasks(client, config)).map((t) =>
          t.mergeStatus(statuses.get(t.jobId)),
        );
      };
      const [job] = await shown();
      expect(job?.enabled).toBe(true);
      await setScheduledTaskEnabled(client, config, false, job!.jobId);
      if (enabled) await setScheduledTaskEnabled(client, config, true, job!.jobId);
      expect((await shown()).find((t) => t.jobId === job!.jobId)?.enabled).toBe(enabled);
    },
    30_000,
  );
});
