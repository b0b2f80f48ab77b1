/*
 * Builds made-up station records from one seeded generator and turns them into CSV text. The draws
 * happen in a fixed sequence, so adding, dropping or reordering one changes the values that follow
 * it for a given seed. What depends on the record's index instead, such as the stream kind, keeps
 * its place whatever the seed.
 */
import { csvField } from '../catalogue/csv';
import { demoStates } from './demoCatalogue';
import { directoryFields, type DirectoryField } from '../station/directoryFormat';
import { SeededRandom } from '../random';

// Seeded station lists in the directory format, of any size, for tests and benchmarks. Their
// streams are the demo streams of the server that imports them (at `origin`).

const languages = ['english', 'hindi', 'tamil', 'bengali', 'spanish', 'german', 'japanese', 'arabic', ''];
const genres = ['pop', 'news', 'jazz', 'classical', 'talk', 'devotional', 'rock', 'bollywood', 'folk'];
/**
 * Repeats act as weights: IN holds three of the eight places.
 */
const countries = ['IN', 'IN', 'IN', 'DE', 'US', 'JP', 'ES', 'GB'];
const words = ['Sunrise', 'Monsoon', 'Lotus', 'Harbour', 'Velvet', 'Coral', 'Saffron', 'Cedar', 'Horizon', 'Aurora'];

function uuid(random: SeededRandom): string {
  // Padding keeps the width fixed when the draw is small: with 4 digits, 0.001 gives 65, hex 41,
  // so "0041".
  const hex = (digits: number): string => Math.floor(random.next() * 16 ** digits).toString(16).padStart(digits, '0');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(6)}${hex(6)}`;
}

export type DirectoryRecord = Record<DirectoryField, string | number>;

export function generatedDirectory(count: number, origin: string, seed = 25): DirectoryRecord[] {
  const random = new SeededRandom(seed);
  const records: DirectoryRecord[] = [];
  for (let index = 0; index < count; index++) {
    const id = uuid(random);
    // Indexes 5, 11, 17 and so on are HLS, an exact one in six.
    const hls = index % 6 === 5;
    const url = hls ? `${origin}/demo/hls/${id}/live.m3u8` : `${origin}/demo/stream/${id}`;
    const language = random.pick(languages);
    const country = random.pick(countries);
    // Counts back from a fixed instant, not the clock, so the run date has no effect; the replace
    // turns ":20.000Z" into ":20Z".
    const changed = new Date((1_765_000_000 - random.int(0, 400 * 86_400)) * 1000).toISOString().replace(/\.\d+Z$/, 'Z');
    records.push({
      stationuuid: id,
      name: `${random.pick(words)} ${index}`,
      url,
      url_resolved: url,
      homepage: `https://example.org/${index}`,
      favicon: '',
      tags: `${random.pick(genres)},${random.pick(genres)}`,
      country: country === 'IN' ? 'India' : country,
      countrycode: country,
      iso_3166_2: '',
      state: country === 'IN' ? random.pick(demoStates) : '',
      language,
      languagecodes: language.slice(0, 2),
      votes: random.int(0, 500),
      clickcount: random.int(0, 5000),
      clicktrend: random.int(-20, 20),
      codec: hls ? 'AAC' : 'MP3',
      bitrate: random.pick([64, 96, 128, 192]),
      hls: hls ? 1 : 0,
      lastcheckok: index % 50 === 7 ? 0 : 1,
      lastchecktime_iso8601: changed,
      lastchangetime_iso8601: changed,
      ssl_error: 0,
      geo_lat: '',
      geo_long: '',
    });
  }
  return records;
}

/** The records as the directory's CSV, header first. */
export function directoryCsv(records: readonly DirectoryRecord[]): string {
  const lines = [directoryFields.join(',')];
  // Reading by `directoryFields` keeps the cells under their headings, whatever the key order of
  // the record.
  for (const record of records) lines.push(directoryFields.map((field) => csvField(String(record[field]))).join(','));
  return lines.join('\r\n') + '\r\n';
}
