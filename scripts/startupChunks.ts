import { fileURLToPath } from 'node:url';

interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

const entry = fileURLToPath(new URL('../src/main.tsx', import.meta.url));
const views = fileURLToPath(new URL('../src/app/renderApp.tsx', import.meta.url));
// The fonts' style sheets stay the entry's own, which the built page carries inline
// (scripts/paintFirst.ts); in a chunk of their own they would be fetched again before a step.
const entryStyles = fileURLToPath(new URL('../src/app/appFonts.tsx', import.meta.url));
const styleSheet = /\.css($|\?)/;
const library = /[\\/]node_modules[\\/]/;

/** Every module `root` imports statically, itself included. */
function staticallyImported(root: string, graph: ModuleGraph): Set<string> {
  const found = new Set<string>();
  const waiting = [root];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    waiting.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return found;
}

/**
 * The chunks of the steps the entry evaluates one task after another (src/main.tsx): what the
 * entry imports (the platform and the services); the libraries the views import (React's
 * renderer, the component toolkit); the views. Each step is one script with all it needs that
 * an earlier step has not, so a first load fetches a few scripts instead of dozens of shared
 * pieces, and no step pulls the next one into its own task. What only a lazy page imports stays
 * in that page's chunks.
 */
export function startupChunkGroups() {
  let reach: { graph: ModuleGraph; fromEntry: Set<string>; fromViews: Set<string> } | undefined;
  const reached = (graph: ModuleGraph) => {
    if (reach?.graph !== graph) reach = { graph, fromEntry: staticallyImported(entry, graph), fromViews: staticallyImported(views, graph) };
    return reach;
  };
  return [
    { debugName: 'boot', name: (id: string, graph: ModuleGraph) => (id !== entry && id !== entryStyles && !styleSheet.test(id) && reached(graph).fromEntry.has(id) ? 'boot' : null), priority: 3 },
    { debugName: 'ui', name: (id: string, graph: ModuleGraph) => (library.test(id) && reached(graph).fromViews.has(id) ? 'ui' : null), priority: 2 },
    { name: 'app', test: (id: string) => id === views, priority: 1 },
  ];
}
