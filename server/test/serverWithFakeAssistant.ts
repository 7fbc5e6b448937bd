// The real server with a stand-in AI that answers group mentions, for journeys in a browser.
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { GroupAssistant } from '../src/services/groupAssistant.ts';

const fakeModel: GroupAssistant = {
  isConfigured: () => true,
  answer: (prompt, model) => Promise.resolve(`Fake ${model} answer to: ${prompt.split('Answer this message: ').pop() ?? ''}`),
};

const config = loadConfig();
const app = await buildApp({ ...config, groupAssistant: fakeModel });
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Lurvo Study Dededir server listening at http://${config.host}:${port}/`);
const close = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
