// The worker's entry: loads the TypeScript reader the same way under Vitest and `npm start`.
import { tsImport } from 'tsx/esm/api';

await tsImport('./readWorker.ts', import.meta.url);
