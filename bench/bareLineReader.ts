import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';

// The floor of a large import: Node's own line reader over the file, doing the least an import
// must (split the lines, count the entries: a playlist's address lines, a CSV's rows, a JSON
// array's entries written one a line), in a process of its own. Prints the count so the work
// cannot be skipped.
const [file, kind] = process.argv.slice(2);
if (!file) throw new Error('usage: bareLineReader FILE [m3u|csv|json]');
const isEntry = (line: string): boolean => (kind === 'csv' ? line !== '' : kind === 'json' ? line.startsWith('{') : line !== '' && !line.startsWith('#'));
let entries = 0;
const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
for await (const line of lines) if (isEntry(line)) entries++;
// A CSV's first row is its header.
console.log(kind === 'csv' ? entries - 1 : entries);
