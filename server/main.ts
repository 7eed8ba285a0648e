import { readConfig } from './config';
import { startRelay } from './relay';

const config = readConfig(process.argv.slice(2), process.env);
const relay = await startRelay(config);
console.log(`[relay] listening on ${relay.url}`);

const stop = () => {
  void relay.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
