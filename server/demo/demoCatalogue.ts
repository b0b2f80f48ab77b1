import { aacStations } from './aacStation';
import { levelStations } from './levelStations';
import { SeededRandom } from '../random';
import type { ServerStation } from '../station/serverStation';

// The categories and states of the app's default remote configuration: demo stations fall into
// the home screen's sections without any configuration.
export const demoCategories = ['live radio', 'artists radio', 'all india radio', 'online radio', 'religious'] as const;
export const demoStates = (
  'national,andaman and nicobar islands,andhra pradesh,arunachal pradesh,assam,bihar,chandigarh,chhatisgarh,' +
  'daman and diu,delhi,goa,gujarat,haryana,himachal pradesh,jammu & kashmir,jharkhand,karnataka,kerala,ladakh,' +
  'lakshadweep,madhya pradesh,maharashtra,manipur,meghalaya,mizoram,nagaland,odisha,puducherry,punjab,rajasthan,' +
  'sikkim,tamilnadu,telangana,tripura,uttar pradesh,uttarakhand,west bengal,world'
).split(',');

/**
 * The demo catalogue's remote configuration: the app's built-in values keep song titles and the
 * broken-stream report off, which would hide them from anyone trying the demo, whose every
 * stream sends titles. Keys an operator has stored stay as stored.
 */
export const demoConfig = { showNowPlayingInfo: true, canRaiseComplaint: true } as const;

/** Newest `updated` of the demo catalogue; older stations step back from it. */
export const demoEpoch = 1_765_000_000;

const names = [
  'Sunrise', 'Monsoon', 'Lotus', 'Harbour', 'Velvet', 'Coral', 'Saffron', 'Meadow', 'Cedar', 'Horizon', 'Aurora',
  'Delta', 'Echo', 'Orbit', 'Pulse', 'Nova', 'Tide', 'Amber', 'Jade', 'River', 'Summit', 'Breeze', 'Indigo', 'Marigold',
];
const kinds = ['FM', 'Radio', 'Live', 'Beats', 'Classics', 'Hits', 'Talk', 'Bhakti', 'Sangeet', 'Waves'];
// Titles in other scripts and with marks that break careless code (quotes, accents, ampersands).
const awkwardTitles = [
  'आकाशवाणी दिल्ली', 'விவித் ரேடியோ', 'রেডিও কলকাতা', 'ರೇಡಿಯೋ ಮೈಸೂರು', 'റേഡിയോ കൊച്ചി', 'రేడియో హైదరాబాద్',
  'ਰੇਡੀਓ ਪੰਜਾਬ', 'ریڈیو اردو', 'Радио Волна', 'ラジオ東京', 'Café Musique', 'Ñandú Estéreo', 'Rádio São João',
  'Radio "Sunrise"', "Rock'n'Roll FM", 'Jazz & Blues', 'Zürich Klassik', 'Ünlü Radyo', 'Ελληνικό Ραδιόφωνο',
  '"Quoted" \'Radio\' 101', 'Back\\slash FM', 'Émission Évasion',
];
const userAgents = ['CorvaneFM/1.0 (demo)', 'WinampMPEG/5.0', 'VLC/3.0.20 LibVLC/3.0.20'];

export interface CatalogueShape {
  readonly seed: number;
  readonly active: number;
  readonly inactive: number;
}

/** About 600 active and some inactive stations: the catalogue `npm start` shows. */
export const demoShape: CatalogueShape = { seed: 20_251_219, active: 600, inactive: 40 };

function stationId(index: number, random: SeededRandom): { id: string; idIsNumber: boolean } {
  // Some ids look like numbers (and a few are published as JSON numbers).
  if (index % 17 === 3) return { id: String(100_000 + index), idIsNumber: index % 2 === 1 };
  const tail = Math.floor(random.next() * 0xffffff).toString(16).padStart(6, '0');
  return { id: `cv${index.toString(36).padStart(4, '0')}${tail}`, idIsNumber: false };
}

/**
 * Demo stream of a station: HLS titled by ID3 tags for every sixth station, HLS titled on its
 * #EXTINF lines for one in twelve, endless Ogg FLAC and Ogg Opus streams for one in 24 each, an
 * endless MP3 stream with ICY titles for the rest.
 */
export function demoStreamPath(id: string, index: number): string {
  if (index % 6 === 5) return `/demo/hls/${id}/live.m3u8`;
  if (index % 24 === 8) return `/demo/ogg/${id}/live.ogg`;
  if (index % 24 === 20) return `/demo/opus/${id}/live.opus`;
  if (index % 12 === 10) return `/demo/extinf/${id}/main.m3u8`;
  return `/demo/stream/${id}`;
}

function title(index: number, random: SeededRandom): string {
  if (index % 29 === 7) return awkwardTitles[(index / 29) % awkwardTitles.length | 0] ?? 'Radio';
  const name = random.pick(names);
  const kind = random.pick(kinds);
  const number = random.chance(0.35) ? ` ${random.int(88, 107)}.${random.int(0, 9)}` : '';
  return `${name} ${kind}${number}`;
}

/** A seeded catalogue: the same shape always gives the same stations. */
export function buildCatalogue(shape: CatalogueShape): ServerStation[] {
  const random = new SeededRandom(shape.seed);
  const total = shape.active + shape.inactive;
  const stations: ServerStation[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < total; index++) {
    const { id, idIsNumber } = stationId(index, random);
    if (seen.has(id)) continue;
    seen.add(id);
    const popular = index % 23 === 11;
    const other = !popular && index % 31 === 13;
    const category = popular ? 'popular' : other ? 'news' : random.pick(demoCategories);
    const tags = index % 41 === 20 ? null : random.pick(demoStates);
    // Inactive stations are spread through the list rather than all at the end.
    const active = index % Math.max(1, Math.floor(total / Math.max(1, shape.inactive))) !== 0 || shape.inactive === 0;
    const station: ServerStation = {
      id,
      idIsNumber,
      title: title(index, random),
      active,
      // iOS editions also need "iactive"; a few stations are listed on Android only.
      iactive: active ? index % 37 !== 5 : null,
      tags,
      radiourl: demoStreamPath(id, index),
      category,
      updated: demoEpoch - random.int(0, 400 * 86_400),
      userAgent: index % 53 === 9 ? random.pick(userAgents) : null,
      s: random.chance(0.12) ? random.int(1, 10) : null,
      sortOrder: null,
    };
    stations.push(station);
  }
  return stations;
}

export function demoCatalogue(): ServerStation[] {
  return [...buildCatalogue(demoShape), ...levelStations(demoEpoch)];
}

/** The demo catalogue as a server serves it: with the AAC station where this machine can make its audio. */
export async function servedDemoCatalogue(log: (line: string) => void = console.warn): Promise<ServerStation[]> {
  return [...demoCatalogue(), ...(await aacStations(demoEpoch, log))];
}

/** A catalogue of `count` stations (about 2% inactive) for benchmarks. */
export function generatedCatalogue(count: number, seed = 50_000): ServerStation[] {
  const inactive = Math.floor(count / 50);
  return buildCatalogue({ seed, active: count - inactive, inactive });
}

/** Seeded play and heart counts, so the "most played" and "most liked" lists have an order. */
export function demoCounts(stations: readonly ServerStation[], seed = 7): { id: string; plays: number; hearts: number }[] {
  const random = new SeededRandom(seed);
  const counts: { id: string; plays: number; hearts: number }[] = [];
  for (const station of stations) {
    if (!random.chance(0.7)) continue;
    const plays = random.int(0, 5000);
    counts.push({ id: station.id, plays, hearts: random.int(0, Math.floor(plays / 4)) });
  }
  return counts;
}
