/*
 * Checks when a relay secret kept beside a catalogue file is used and when it is refused. Each
 * table case writes a fresh secret file with a chosen text and mode, passes it to
 * `keptRelaySecret`, and turns the result or the error into a short string to compare. The last
 * test takes a file open to others through `startCatalogueServer`, showing that the refusal stops
 * the whole start.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startCatalogueServer } from '../catalogueServer';
import { keptRelaySecret, relaySecretFile } from './relayTickets';

// Whoever reads the kept secret can sign tickets for every station, so the file must be the
// server's user's alone and hold a secret of full strength.

const folder = mkdtempSync(join(tmpdir(), 'relay-secret-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const good = `${'0123456789abcdef'.repeat(4)}\n`;
let made = 0;

/** A catalogue file name whose secret file holds `text` with `mode`. */
function catalogueWithSecret(text: string, mode: number): string {
  // A new name per case: a leftover file of mode 0400 could not be written again.
  const catalogue = join(folder, `c${++made}.db`);
  writeFileSync(relaySecretFile(catalogue), text);
  // The mode is set after writing because the umask cuts the mode of a newly created file: under
  // 022, 0660 would end as 0640.
  chmodSync(relaySecretFile(catalogue), mode);
  return catalogue;
}

const outcome = (catalogue: string): string => {
  try {
    return keptRelaySecret(catalogue) === good.trim() ? 'used' : 'another secret';
  } catch (error) {
    // The path holds a random folder name, so it becomes FILE before messages are compared.
    return error instanceof Error ? error.message.replaceAll(catalogue, 'FILE') : String(error);
  }
};

test.skipIf(process.platform === 'win32')('a kept secret other users can read is refused with the command that fixes it', () => {
  const table: [number, RegExp][] = [
    [0o600, /^used$/],
    [0o400, /^used$/],
    [0o640, /has mode 0640: other users can read it\. Run: chmod 600 'FILE\.relay-secret'/],
    [0o644, /has mode 0644: .*chmod 600/],
    [0o604, /has mode 0604: .*chmod 600/],
    [0o660, /has mode 0660: .*chmod 600/],
  ];
  const seen = table.map(([mode]) => [mode.toString(8), outcome(catalogueWithSecret(good, mode))]);
  seen.forEach(([mode, said], i) => expect(said, mode).toMatch(table[i]?.[1] ?? /./));
});

test('a kept secret that is not 64 hex digits is refused, not used as a weaker key', () => {
  const table: [string, string][] = [
    ['too short', 'abc\n'],
    ['empty', ''],
    ['half the length', `${good.slice(0, 32)}\n`],
    ['base64 of 32 bytes', `${Buffer.alloc(32, 7).toString('base64')}\n`],
    ['hex with something after it', `${good.trim()} more\n`],
    ['two lines', `${good}${good}`],
  ];
  expect(table.map(([what, text]) => [what, outcome(catalogueWithSecret(text, 0o600))])).toEqual(
    table.map(([what]) => [what, 'FILE.relay-secret holds no relay secret (64 hex digits); delete it to have a new one made, or set RELAY_SECRET']),
  );
});

test('a server whose kept secret is open to others does not start', async () => {
  const catalogue = catalogueWithSecret(good, 0o644);
  let refusal: unknown;
  const server = await startCatalogueServer({ catalogue: 'empty', dbFile: catalogue }).catch((error: unknown) => {
    refusal = error;
    return undefined;
  });
  // Had the server started after all, it is closed here so a failing run leaves nothing listening.
  await server?.close();
  expect(String(refusal)).toMatch(/chmod 600/);
});
