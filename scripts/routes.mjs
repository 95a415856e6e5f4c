// Generates the workspace's route tree (src/renderer/src/workspace/routeTree.gen.ts) from its
// route files, as the shell page's Vite build does, so that typechecking works on a fresh clone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Generator, getConfig } from '@tanstack/router-generator';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE = path.join(ROOT, 'src/renderer/src/workspace');

export async function generateRouteTree() {
  const config = getConfig(
    {
      target: 'react',
      routesDirectory: path.join(WORKSPACE, 'routes'),
      generatedRouteTree: path.join(WORKSPACE, 'routeTree.gen.ts'),
      disableLogging: true,
    },
    ROOT,
  );
  await new Generator({ config, root: ROOT }).run();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await generateRouteTree();
