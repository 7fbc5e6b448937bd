/*
 * Starts the server: loads the configuration, builds the app, listens and prints the address, then
 * stays up until SIGTERM or SIGINT closes it. An error on the way up reaches the catch at the end,
 * which prints it and exits with code 1.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { DatabaseUnavailableError } from './db/database.ts';

class PortInUseError extends Error {
  constructor(port: number) {
    super(`Port ${port} is already in use: stop what is using it, or set PORT to another port (PORT=0 picks a free one).`);
  }
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.port);
    throw error;
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound address is asked first.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Test harnesses and `npm start` read this exact line to learn the port.
  console.log(`Lurvo Study Dededir server listening at http://${urlHost(config.host)}:${port}/`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal changes nothing; the first close goes on.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    const forced = setTimeout(() => process.exit(1), 10_000);
    // Unreferenced, so this ten-second limit does not itself keep the process running.
    forced.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Server did not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((error: unknown) => {
  const plain = error instanceof ConfigError || error instanceof PortInUseError || error instanceof DatabaseUnavailableError;
  console.error(plain ? error.message : error);
  process.exit(1);
});
