import { defineConfig } from 'vitest/config';

// LURVO_TEST_DATABASE=postgres runs the same suite against a temporary PostgreSQL cluster.
const onPostgres = process.env.LURVO_TEST_DATABASE === 'postgres';

export default defineConfig({
  test: {
    name: onPostgres ? 'server (PostgreSQL)' : 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Two processes on one database need a database server: that file runs with PostgreSQL only.
    exclude: onPostgres ? [] : ['test/crossInstance.test.ts'],
    globalSetup: onPostgres ? ['test/support/postgresSetup.ts'] : [],
    provide: { postgresAdminUrl: undefined },
    // Password hashing (scrypt) and the spawned-server tests take real time: up to 16 s on a loaded machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
