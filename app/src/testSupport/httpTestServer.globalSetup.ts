import type { TestProject } from 'vitest/node';
import { startHttpTestServer } from './httpTestServer';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestServerUrl: string;
  }
}

/** Starts the loopback test server for the browser tests, which cannot start one themselves. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startHttpTestServer();
  project.provide('httpTestServerUrl', server.url);
  return () => server.close();
}
