import sharp, { type Metadata, type Sharp } from 'sharp';
import { asStorage, type CatalogueStorage } from '../store/catalogueStorage';
import type { CatalogueStore } from '../store/catalogueStore';
import { maxRedirects, TargetPolicy } from '../relay/relayTargets';
import { checkedTarget, describe, readLimitedBytes, upstreamGet, UpstreamFailure } from '../relay/upstreamOpen';

// Stations' own pictures, fetched once by us instead of by every listener from thousands of
// foreign hosts (slow, dead, huge, or no pictures at all, and each request telling the host who
// listens). A picture is fetched under the relay's address rules with a size and a time cap,
// accepted only when its bytes are a raster picture (PNG, JPEG, WebP, GIF, ICO; never SVG),
// decoded with a pixel limit, and stored square at the sizes the app asks for.

/** The square sizes stored; `?size=` picks the smallest at least as large. */
export const artworkSizes = [128, 256, 512] as const;

export interface PictureLimits {
  /** Largest picture file fetched, in bytes. */
  readonly byteCap: number;
  /** One picture's whole fetch, redirects included. */
  readonly timeoutMs: number;
  /** Largest width or height decoded. */
  readonly maxSide: number;
  /** Smallest width or height worth showing: smaller icons would be blown up into a blur. */
  readonly minSide: number;
}

export const defaultPictureLimits: PictureLimits = { byteCap: 2 * 1024 * 1024, timeoutMs: 10_000, maxSide: 4096, minSide: 48 };

export class PictureRefused extends Error {
  override readonly name = 'PictureRefused';
}

type Kind = 'png' | 'jpeg' | 'gif' | 'webp' | 'ico';

/** The picture format its first bytes show, whatever name or type it came with. */
export function pictureKind(bytes: Buffer): Kind | undefined {
  const starts = (...values: number[]): boolean => values.every((value, i) => bytes[i] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (starts(0, 0, 1, 0) && bytes.length >= 22) return 'ico';
  return undefined;
}

/** The largest image of an ICO file: an embedded PNG, or 24/32-bit pixels as raw RGBA. */
function icoImage(bytes: Buffer): { png: Buffer } | { raw: Buffer; width: number; height: number } {
  const count = bytes.readUInt16LE(4);
  let best: { width: number; size: number; offset: number } | undefined;
  for (let i = 0; i < count && 6 + i * 16 + 16 <= bytes.length; i++) {
    const at = 6 + i * 16;
    const width = bytes[at] || 256;
    const entry = { width, size: bytes.readUInt32LE(at + 8), offset: bytes.readUInt32LE(at + 12) };
    if (!best || entry.width > best.width) best = entry;
  }
  if (!best || best.offset + best.size > bytes.length || best.size < 40) throw new PictureRefused('the ICO file holds no readable picture');
  const data = bytes.subarray(best.offset, best.offset + best.size);
  if (pictureKind(data) === 'png') return { png: data };
  const headerSize = data.readUInt32LE(0);
  const width = data.readInt32LE(4);
  const height = Math.abs(data.readInt32LE(8)) / 2;
  const depth = data.readUInt16LE(14);
  const compression = data.readUInt32LE(16);
  if (width <= 0 || width > 256 || height <= 0 || height > 256 || compression !== 0 || (depth !== 32 && depth !== 24)) {
    throw new PictureRefused(`the ICO picture is of a kind not read here (${depth} bits, compression ${compression})`);
  }
  const stride = Math.ceil((width * depth) / 32) * 4;
  const maskStride = Math.ceil(width / 32) * 4;
  const pixelsAt = headerSize;
  const maskAt = pixelsAt + stride * height;
  if (maskAt > data.length) throw new PictureRefused('the ICO picture is cut short');
  const raw = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixelsAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const from = row + x * (depth / 8);
      const to = (y * width + x) * 4;
      raw[to] = data[from + 2] ?? 0;
      raw[to + 1] = data[from + 1] ?? 0;
      raw[to + 2] = data[from] ?? 0;
      if (depth === 32) raw[to + 3] = data[from + 3] ?? 0;
      else {
        const maskByte = data[maskAt + (height - 1 - y) * maskStride + (x >> 3)] ?? 0;
        raw[to + 3] = (maskByte >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    }
  }
  return { raw, width, height };
}

/** The picture made square (letterboxed on a clear ground) at each stored size, as WebP. */
export async function squarePictures(bytes: Buffer, limits: PictureLimits = defaultPictureLimits): Promise<Map<number, Buffer>> {
  const kind = pictureKind(bytes);
  if (!kind) throw new PictureRefused('not a raster picture (PNG, JPEG, WebP, GIF or ICO)');
  const pixelLimit = limits.maxSide * limits.maxSide;
  const options = { limitInputPixels: pixelLimit, failOn: 'error' as const, animated: false, sequentialRead: true };
  let input: Sharp;
  if (kind === 'ico') {
    const image = icoImage(bytes);
    input = 'png' in image ? sharp(image.png, options) : sharp(image.raw, { ...options, raw: { width: image.width, height: image.height, channels: 4 } });
  } else input = sharp(bytes, options);
  let meta: Metadata;
  try {
    meta = await input.metadata();
  } catch (error) {
    throw new PictureRefused(`the picture cannot be read: ${describe(error)}`);
  }
  const { width = 0, height = 0, format } = meta;
  const decoded: readonly string[] = ['png', 'jpeg', 'gif', 'webp', 'raw'];
  if (!decoded.includes(format)) throw new PictureRefused(`not a raster picture: ${format}`);
  if (width > limits.maxSide || height > limits.maxSide) throw new PictureRefused(`the picture is ${width} x ${height}, more than ${limits.maxSide} a side`);
  if (width < limits.minSide || height < limits.minSide) throw new PictureRefused(`the picture is only ${width} x ${height}`);
  const pictures = new Map<number, Buffer>();
  try {
    for (const size of artworkSizes) {
      const picture = await input
        .clone()
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .webp({ quality: 82 })
        .toBuffer();
      pictures.set(size, picture);
    }
  } catch (error) {
    throw new PictureRefused(`the picture cannot be read: ${describe(error)}`);
  }
  return pictures;
}

const pictureUserAgent = 'CorvaneFM-Artwork/1.0';

/** A picture file, fetched under the relay's address rules, with the size and time caps. */
export async function fetchPicture(address: string, policy: TargetPolicy, limits: PictureLimits, stop?: AbortSignal): Promise<Buffer> {
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  const signal = stop ? AbortSignal.any([deadline, stop]) : deadline;
  const headers = { 'User-Agent': pictureUserAgent, Accept: 'image/png, image/jpeg, image/webp, image/gif, image/x-icon', 'Accept-Encoding': 'identity' };
  let url = checkedTarget(policy, address);
  try {
    for (let hop = 0; ; hop++) {
      const response = await upstreamGet(url, { policy, headers, signal, idleMs: limits.timeoutMs });
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        response.destroy();
        if (hop >= maxRedirects) throw new PictureRefused(`the picture host redirected more than ${maxRedirects} times`);
        url = checkedTarget(policy, response.headers.location, url);
        continue;
      }
      if (status !== 200) {
        response.destroy();
        throw new PictureRefused(`the picture host answered ${status}`);
      }
      const length = Number(response.headers['content-length']);
      if (length > limits.byteCap) {
        response.destroy();
        throw new PictureRefused(`the picture is ${length} bytes, more than ${limits.byteCap}`);
      }
      const bytes = await readLimitedBytes(response, limits.byteCap + 1, limits.timeoutMs, signal);
      if (bytes.length > limits.byteCap) throw new PictureRefused(`the picture is more than ${limits.byteCap} bytes`);
      return bytes;
    }
  } catch (error) {
    if (deadline.aborted) throw new PictureRefused(`the picture did not arrive within ${limits.timeoutMs / 1000} s`);
    if (error instanceof PictureRefused) throw error;
    if (error instanceof UpstreamFailure) throw new PictureRefused(error.message.replace('stream address is not relayed', 'picture address is refused'));
    throw new PictureRefused(`the picture host could not be reached: ${describe(error)}`);
  }
}

export interface ArtworkRunReport {
  readonly tried: number;
  readonly stored: number;
  readonly refused: { readonly id: string; readonly source: string; readonly reason: string }[];
}

export interface ArtworkOptions {
  readonly allowedTargets?: readonly string[];
  readonly limits?: Partial<PictureLimits>;
  readonly concurrency?: number;
  /** Fetch again pictures already tried (stored or refused) with the same address. */
  readonly again?: boolean;
  readonly now?: () => number;
  /** Hears of each picture tried, of all to try. */
  readonly onProgress?: (done: number, total: number) => void;
}

/** Fetches and stores the picture of every station with a picture address not tried yet. */
export async function fetchStationArtwork(
  into: CatalogueStore | CatalogueStorage,
  options: ArtworkOptions = {},
  stop?: AbortSignal,
): Promise<ArtworkRunReport> {
  const store = asStorage(into);
  const policy = new TargetPolicy(options.allowedTargets ?? []);
  const limits = { ...defaultPictureLimits, ...options.limits };
  const now = options.now ?? Date.now;
  const todo: { id: string; favicon: string }[] = [];
  for (const item of await store.faviconAddresses()) {
    if (options.again || (await store.lastArtworkAttempt(item.id))?.source !== item.favicon) todo.push(item);
  }
  const refused: ArtworkRunReport['refused'][number][] = [];
  let stored = 0;
  let next = 0;
  options.onProgress?.(0, todo.length);
  const worker = async (): Promise<void> => {
    while (next < todo.length && !stop?.aborted) {
      const item = todo[next++];
      if (!item) break;
      const triedAt = Math.floor(now() / 1000);
      try {
        const pictures = await squarePictures(await fetchPicture(item.favicon, policy, limits, stop), limits);
        await store.putArtwork(item.id, item.favicon, pictures, triedAt);
        stored++;
      } catch (error) {
        if (stop?.aborted) return;
        const reason = describe(error);
        await store.recordArtworkAttempt(item.id, item.favicon, triedAt, false, reason);
        refused.push({ id: item.id, source: item.favicon, reason });
      }
      options.onProgress?.(stored + refused.length, todo.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency ?? 8, todo.length)) }, worker));
  return { tried: stored + refused.length, stored, refused };
}

export function artworkSummary(report: ArtworkRunReport): string {
  const lines = [`Artwork: ${report.stored} of ${report.tried} pictures stored.`];
  for (const item of report.refused) lines.push(`  refused picture of ${item.id}: ${item.reason}`);
  return lines.join('\n');
}
