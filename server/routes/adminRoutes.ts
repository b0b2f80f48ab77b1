import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogueStorage } from '../store/catalogueStorage';
import type { ConfigValue } from '../store/catalogueStore';
import { FaultRuleError, ruleFromJson, type FaultController } from '../http/faults';
import { readBody, sendJson, sendText } from '../http/respond';
import { StationFormatError } from '../station/serverStation';
import { parseStationJson } from '../catalogue/stationImport';

// Test-mode admin endpoints, so browser tests (whose code runs outside this process) can switch
// faults and configuration:
//   GET    /__test/faults            the rules in force
//   POST   /__test/faults            add a rule { route, fault, page?, stationId?, scope?, times? }
//   DELETE /__test/faults[?scope=s]  clear every rule, or one scope's
//   PUT    /__test/config            merge remote-configuration values (null removes a key)
//   DELETE /__test/config            clear the remote configuration
//   GET    /__test/counts/<id>       a station's play, heart and complaint counts
//   GET    /__test/process           the answering process's id (which worker answered)
//   POST   /__test/stations          imports a station list (the JSON form of `import`) through this server

export interface AdminContext {
  readonly store: CatalogueStorage;
  readonly faults: FaultController;
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, 64 * 1024);
  if (body === undefined) throw new FaultRuleError('body too large');
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new FaultRuleError('the body must be JSON');
  }
}

export async function handleAdmin(req: IncomingMessage, res: ServerResponse, context: AdminContext): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://local');
  if (!url.pathname.startsWith('/__test/')) return false;
  try {
    if (url.pathname === '/__test/faults') {
      if (req.method === 'GET') sendJson(res, 200, context.faults.list());
      else if (req.method === 'POST') {
        const { route, rule } = ruleFromJson(await jsonBody(req));
        context.faults.set(route, rule);
        sendJson(res, 200, context.faults.list());
      } else if (req.method === 'DELETE') {
        const scope = url.searchParams.get('scope');
        if (scope) context.faults.clearScope(scope);
        else context.faults.clear();
        sendJson(res, 200, context.faults.list());
      } else sendText(res, 405, 'Use GET, POST or DELETE');
      return true;
    }
    if (url.pathname === '/__test/config') {
      if (req.method === 'PUT') {
        const json = await jsonBody(req);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FaultRuleError('config is a JSON object');
        await context.store.setConfig(json as Record<string, ConfigValue | null>);
        sendJson(res, 200, await context.store.config());
      } else if (req.method === 'DELETE') {
        await context.store.clearConfig();
        sendJson(res, 200, {});
      } else sendText(res, 405, 'Use PUT or DELETE');
      return true;
    }
    if (url.pathname === '/__test/stations' && req.method === 'POST') {
      const body = await readBody(req, 4 * 1024 * 1024);
      if (body === undefined) throw new FaultRuleError('body too large');
      const { stations, refused } = parseStationJson(body.toString('utf8'));
      await context.store.putStations(stations);
      sendJson(res, 200, { imported: stations.length, refused });
      return true;
    }
    if (url.pathname === '/__test/process' && req.method === 'GET') {
      sendJson(res, 200, { pid: process.pid });
      return true;
    }
    const counts = /^\/__test\/counts\/([^/]+)$/.exec(url.pathname);
    if (counts && req.method === 'GET') {
      const found = await context.store.counts(decodeURIComponent(counts[1] ?? ''));
      if (found) sendJson(res, 200, found);
      else sendText(res, 404, 'No counts');
      return true;
    }
    sendText(res, 404, 'Not found');
  } catch (error) {
    if (error instanceof FaultRuleError || error instanceof StationFormatError || error instanceof TypeError) sendText(res, 400, error.message);
    else throw error;
  }
  return true;
}
