/*
 * Runs the favourites backup against a FavouritesService and a test database, while the file
 * transfer is a fake and the statistics call a stub. Each test builds its own profile. Export and
 * import meet in the first test only through text: what the first profile saved becomes the file
 * chosen in the second. Order is compared as a string of station ids.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import type { DBProvider } from '../../catalogue/dbProvider';
import { FavouritesService } from '../../catalogue/favouritesService';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase } from '../../catalogue/testDatabase';
import { FakeFileTransfer } from '../../platform/fake/fakeFileTransfer';
import { FavouritesBackup } from './favouritesBackup';
import { maxPlaylistBytes } from './playlistFile';

const catalogue = () => ['a', 'b', 'c', 'd', 'e'].map((id) =>
  RadioStation.fromJson({ _id: id, title: `Station ${id.toUpperCase()}`, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 1 }));

interface Profile {
  readonly db: DBProvider;
  readonly favourites: FavouritesService;
  readonly files: FakeFileTransfer;
  readonly backup: FavouritesBackup;
}

/** A fresh install holding the catalogue, with its own database. */
async function profile(): Promise<Profile> {
  // Clearing first lets a second profile in the same test register its database from an empty
  // registry. The backup gets its parts directly, so it does not look them up there.
  registry.clear();
  const { db } = registerTestDatabase();
  await db.bulkAddItems(catalogue());
  const favourites = new FavouritesService({ database: db, api: { putItemStats: vi.fn(async () => undefined) } });
  const files = new FakeFileTransfer();
  return { db, favourites, files, backup: new FavouritesBackup({ database: db, favourites, files }) };
}

/**
 * Joining without a separator stays unambiguous because each catalogue id is one letter.
 */
const order = (p: Profile) => p.favourites.favouriteIds.value.join('');

beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  // The export's file name is built from this profile's app name, so the message expected below
  // depends on it.
  storeProfile(new AppProfile(corvaneProfile()));
});
afterEach(() => registry.clear());

test('export, then import into a fresh profile: the same favourites in the same order', async () => {
  const old = await profile();
  // Positions 0, 1 and 2 go to d, a and c, which is not the catalogue's order, so an export that
  // ignored the stored places would fail.
  for (const [position, id] of ['d', 'a', 'c'].entries()) await old.db.setFavSortOrder(id, position);
  expect(await old.backup.exportFavourites()).toEqual({ ok: true, message: 'Saved 3 favourites to corvane-fm-favourites.m3u.' });
  const [saved] = old.files.saved;
  expect(saved?.type).toBe('audio/x-mpegurl');

  const fresh = await profile();
  fresh.files.nextChoice = FakeFileTransfer.fileOf('favs.m3u', saved?.text ?? '');
  expect(await fresh.backup.importFavourites()).toEqual({ ok: true, message: 'Added 3 favourites.' });
  expect(order(fresh)).toBe('dac');
});

test('imported stations come after the present favourites, matched by address; the rest are counted', async () => {
  const p = await profile();
  await p.favourites.setFavourite('e', true); // never moved: stored position 9999
  await p.favourites.setFavourite('b', true);
  // These two may show in either order; the import has to keep that order and append to it.
  const shown = order(p);
  // Traced by entry: c is added, b already is a favourite, the third address matches no station, a
  // is added, and the second c counts as already present because the first one was chosen moments
  // before. That makes 2 added, 2 already, 1 missing.
  const pls = '[playlist]\nFile1=https://s.test/c\nFile2=https://s.test/b\nFile3=https://gone.test/x\nFile4=https://s.test/a\nFile5=https://s.test/c\n';
  const outcome = await p.backup.importFile(FakeFileTransfer.fileOf('x.pls', pls));
  expect(outcome).toEqual({ ok: true, message: 'Added 2 favourites, 2 already were, 1 not in the catalogue.' });
  expect(order(p)).toBe(shown + 'ca');
});

describe('a refused file changes nothing', () => {
  // In the last case bytes() rejects, so reading the file before checking its size would end in
  // the general failure message instead of the one about size.
  test.each([
    ['not a playlist', FakeFileTransfer.fileOf('notes.txt', 'just some words'), 'That file is not an M3U or PLS playlist. Nothing was changed.'],
    ['empty', FakeFileTransfer.fileOf('empty.m3u', ''), 'That playlist is empty. Nothing was changed.'],
    ['larger than 1 MB, never read', { name: 'big.m3u', size: maxPlaylistBytes + 1, bytes: () => Promise.reject(new Error('read')) },
      'That file is larger than 1 MB, too large for a playlist of favourites. Nothing was changed.'],
  ])('%s', async (_name, file, message) => {
    const p = await profile();
    await p.favourites.setFavourite('b', true);
    expect(await p.backup.importFile(file)).toEqual({ ok: false, message });
    // One favourite is set beforehand so that a refused import that cleared or rewrote the list
    // would show here.
    expect(order(p)).toBe('b');
  });

  test('cancelling the file choice does nothing', async () => {
    const p = await profile();
    // No nextChoice was set, so no file comes back; undefined keeps a cancelled choice apart from
    // a failed import.
    expect(await p.backup.importFavourites()).toBeUndefined();
  });

  test('no favourites: nothing to export', async () => {
    const p = await profile();
    expect(await p.backup.exportFavourites()).toEqual({ ok: false, message: 'There are no favourites to export yet.' });
    // The export returns on a count of 0 before it reaches saveFile, so no playlist holding just a
    // header is left on the device.
    expect(p.files.saved).toEqual([]);
  });
});
