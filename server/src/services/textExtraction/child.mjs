// The extraction process does not inherit the TypeScript loader; load its source through it.
import { tsImport } from 'tsx/esm/api';

await tsImport('./child.ts', import.meta.url);
