// The floor of the worker benchmark: a bare Node `cluster` of N workers sharing one port, each a
// plain http server answering every recorded request with the recorded status, headers and bytes.
// Usage: bareCluster.ts WORKERS ANSWERS.json — prints "READY <origin>" once every worker listens.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { RecordedAnswer } from './loadTarget';

const [workersText = '1', answersFile = ''] = process.argv.slice(2);

if (cluster.isPrimary) {
  const workers = Array.from({ length: Number(workersText) }, () => cluster.fork());
  let origin = '';
  let listening = 0;
  for (const worker of workers) {
    worker.once('listening', (address: { port: number }) => {
      origin = `http://127.0.0.1:${address.port}`;
      if (++listening === workers.length) console.log(`READY ${origin}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as RecordedAnswer[];
  const table = new Map(answers.map((a) => [`${a.method} ${a.path}`, { ...a, bytes: Buffer.from(a.body, 'base64') }]));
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
  server.listen(0, '127.0.0.1');
}
