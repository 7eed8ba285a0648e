/*
 * Starts the relay from the command line and the environment, logs how to reach and sign in to it,
 * and closes it on SIGINT or SIGTERM.
 */
import { readConfig } from './config';
import { startRelay } from './relay';

const config = readConfig(process.argv.slice(2), process.env);
const relay = await startRelay({ ...config });
const where =
  config.db === ':memory:' ? 'an in-memory database' : `the data folder ${config.dataDir}`;
console.log(`[relay] listening on ${relay.url} (${where})`);
console.log(
  `[relay] demo sign-in: enter the phone number ${config.demoPhone}, tap "Send Code", then type ` +
    'the six-digit code from the "[delivery][sms]" line that appears in this log.',
);
if (!config.demoHost) console.log('[relay] the simulated demo computer is off');
if (config.testControl) console.log('[relay] test control is on (/__test, loopback callers only)');

/**
 * The process exits with code 0 only once close has resolved.
 */
const stop = () => {
  void relay.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
