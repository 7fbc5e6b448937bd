import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Password hashing (scrypt) and the spawned-server tests take real time.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
