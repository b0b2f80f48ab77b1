import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CatalogueDocuments } from './catalogueDocuments';
import { cataloguePaths } from './catalogueRoutes';
import type { CatalogueStorage } from '../store/catalogueStorage';
import { encodeJson } from '../http/respond';

/**
 * Writes the static station and statistics pages (and the count) under `folder`, in the same
 * paths the server answers, so any static host or CDN can serve the heavy documents.
 * `origin` goes in front of server-relative stream addresses.
 */
export async function exportPages(
  store: CatalogueStorage,
  folder: string,
  options: { pageSize: number; domainPart: string; origin: string },
): Promise<{ stationPages: number; statsPages: number }> {
  const documents = new CatalogueDocuments(store, options.pageSize);
  const paths = cataloguePaths(options.domainPart);
  const staticDir = join(folder, ...paths.staticBase.split('/').filter(Boolean));
  mkdirSync(join(staticDir, 'stats'), { recursive: true });
  const stationPages = await documents.staticPageCount();
  for (let page = 1; page <= stationPages; page++) {
    const doc = await documents.staticPage(page, options.origin);
    if (doc?.bytes) writeFileSync(join(staticDir, `${page}.json.gz`), doc.bytes);
  }
  const statsPages = await documents.statsPageCount();
  for (let page = 1; page <= statsPages; page++) {
    const doc = await documents.statsPage(page);
    if (doc?.bytes) writeFileSync(join(staticDir, 'stats', `${page}.json.gz`), doc.bytes);
  }
  const apiDir = join(folder, ...paths.apiBase.split('/').filter(Boolean));
  mkdirSync(apiDir, { recursive: true });
  writeFileSync(join(apiDir, 'count'), encodeJson((await documents.count()).json, false));
  writeFileSync(join(apiDir, 'config'), encodeJson((await documents.config()).json, false));
  return { stationPages, statsPages };
}
