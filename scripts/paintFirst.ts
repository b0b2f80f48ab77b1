import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** The entry's module script and its style sheet as Vite writes them into the built page. */
const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const entryStyles = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/;
const modulePreload = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/** Where the built page names its entry script, which its inline script imports after the first frame. */
export const entryMeta = 'corvane-entry';
/** Where the built page names the database worker's script, which its inline script starts at once. */
export const databaseWorkerMeta = 'corvane-database-worker';
const databaseWorkerFile = /^assets\/sqlWorker-[^/]+\.js$/;
/** Where the built page names its web app manifest, which the page links once its home has settled. */
export const manifestMeta = 'corvane-manifest';
const manifestLink = /<link rel="manifest" href="([^"]+)"[^>]*>/;

/**
 * The scripts the entry runs before its first render: the entry, its static imports, and the
 * steps it imports itself (its own dynamic imports) with everything those import statically.
 * The lazy pages, imported from deeper down, are not among them.
 */
export function startupScripts(bundle: OutputBundle, entryFile: string): string[] {
  const chunks = new Map(Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.get(entryFile);
  if (!entry) return [];
  const found = new Set<string>();
  const add = (fileName: string): void => {
    const chunk = chunks.get(fileName);
    if (!chunk || found.has(fileName)) return;
    found.add(fileName);
    chunk.imports.forEach(add);
  };
  add(entry.fileName);
  entry.dynamicImports.forEach(add);
  return [...found];
}

/**
 * The built page draws its whole splash (title, ring) from the page alone, before any script or
 * style sheet arrives, and runs the entry script after that first frame:
 * - the entry's module script becomes `<meta name="corvane-entry">`, which the page's inline
 *   script imports once the splash is drawn (a module script would run as soon as it arrives,
 *   often before the first frame, which then waits behind the evaluation of the whole entry);
 * - module preloads fetch the entry and the steps it imports before its first render meanwhile,
 *   so no step waits for the network; at low priority, as nothing of the first frame needs them
 *   (at the default priority, a page audit counts an early preload as blocking that frame);
 * - the entry's style sheet (the fonts' faces, a few kilobytes) is written into the page, so the
 *   first frame waits for no style sheet;
 * - the database worker's script is named in `<meta name="corvane-database-worker">`: the inline
 *   script starts the worker before the entry is even fetched;
 * - the manifest link becomes `<meta name="corvane-manifest">`, linked by the page with the service
 *   worker's registration once the home has settled: linked in the page, the browser fetched the
 *   manifest and its install icon among the first requests, beside the engine and the first pages,
 *   though nothing can be installed before the service worker is there.
 * Only the app's own page (the one with the inline splash) is changed; the development server
 * is left as it is.
 */
export function paintFirst(): Plugin {
  let base = '/';
  return {
    name: 'corvane-paint-first',
    apply: 'build',
    // After the service worker plugin's own late step, which writes the manifest link.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!html.includes('class="boot"')) return html;
        const script = entryScript.exec(html);
        if (!script) throw new Error('paintFirst: the built page has no entry module script');
        const entry = script[1] ?? '';
        const scripts = context.bundle ? startupScripts(context.bundle, entry.replace(/^\//, '')).map((file) => `/${file}`) : [entry];
        const preloads = scripts.map((src) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${src}">`).join('');
        let page = html.replace(modulePreload, '').replace(script[0], `<meta name="${entryMeta}" content="${entry}">${preloads}`);
        const styles = entryStyles.exec(page);
        const sheet = styles ? context.bundle?.[styles[1] ?? ''] : undefined;
        if (styles && sheet?.type === 'asset') page = page.replace(styles[0], () => `<style>${String(sheet.source)}</style>`);
        const manifest = manifestLink.exec(page);
        if (manifest) page = page.replace(manifest[0], `<meta name="${manifestMeta}" content="${manifest[1] ?? ''}">`);
        const worker = Object.keys(context.bundle ?? {}).find((name) => databaseWorkerFile.test(name));
        if (!worker) throw new Error('paintFirst: the build has no database worker script');
        // Before the inline script, which reads it as it runs.
        if (!page.includes('<script>')) throw new Error('paintFirst: the built page has no inline script');
        page = page.replace('<script>', () => `<meta name="${databaseWorkerMeta}" content="${base}${worker}">\n    <script>`);
        return page;
      },
    },
  };
}
