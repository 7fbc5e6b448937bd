// Worker threads do not inherit the TypeScript loader; load the worker's source through it.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
