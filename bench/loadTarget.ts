// A server for the load benchmark, run in its own process so the load generator does not share
// its event loop: either the catalogue server with a generated catalogue, or the floor, a bare
// Node http server that answers each recorded request with the recorded status, headers and body.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCatalogueServer } from '../server/catalogueServer';

export interface RecordedAnswer {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly headers: Record<string, string>;
  /** base64 */
  readonly body: string;
}

export type LoadTarget =
  | { readonly kind: 'catalogue'; readonly stations: number }
  | { readonly kind: 'bare'; readonly answers: readonly RecordedAnswer[] };

async function start(target: LoadTarget): Promise<string> {
  if (target.kind === 'catalogue') {
    const server = await startCatalogueServer({
      catalogue: { generated: target.stations },
      // One load generator is one client address: the limit is lifted to measure the write path.
      settings: { eventReportsPerMinute: 1_000_000_000 },
    });
    return server.url;
  }
  const table = new Map(target.answers.map((a) => [`${a.method} ${a.path}`, { ...a, bytes: Buffer.from(a.body, 'base64') }]));
  const server = createServer((req, res) => {
    const answer = table.get(`${req.method} ${req.url}`);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    // Request bodies are read like the catalogue server reads them before answering.
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, answer.headers);
      res.end(answer.bytes);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const input = await new Promise<string>((done) => {
  let text = '';
  process.stdin.on('data', (chunk: Buffer) => (text += chunk.toString()));
  process.stdin.on('end', () => done(text));
});
const url = await start(JSON.parse(input) as LoadTarget);
console.log(`READY ${url}`);
