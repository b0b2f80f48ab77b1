// A database address carries its password (in the user part or a `password` parameter), so it
// is never printed as given: every message shows it through `maskedDatabaseAddress`.

const scheme = /^([a-z][a-z0-9+.-]*:)\/\//i;
const hidden = '***';
/** Stands in for the empty host of `postgres://user@/db` (the default host), which URL refuses. */
const defaultHost = 'default-host.invalid';

/** Parameter names whose values are secrets (`password`, `sslpassword`, in any case). */
const secretParameter = (name: string): boolean => /password/i.test(name);

/**
 * What the address means, or why it cannot be read. An `@` after the host (in the database name,
 * a parameter's name or a fragment) is a password holding an unescaped `/`, `?` or `#`: read as
 * an address, part of the password would become a host, a database name or a parameter.
 */
function readAddress(text: string): { url: URL; scheme: string } | { scheme?: string } {
  const found = scheme.exec(text)?.[1];
  if (!found) return {};
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    try {
      url = new URL(text.replace('@/', `@${defaultHost}/`));
    } catch {
      return { scheme: found };
    }
  }
  const names = [...url.searchParams.keys()];
  if (url.pathname.includes('@') || url.hash.includes('@') || names.some((name) => name.includes('@'))) return { scheme: found };
  return { url, scheme: found };
}

/**
 * The parameters as typed, a password's value as `***` and everything after it too: an unescaped
 * `&` in the password would start what reads as another parameter. A value holding `@` is masked
 * as well (a user part that was meant to end there).
 */
function maskedParameters(query: string): string {
  const parts = query.split('&');
  const shown: string[] = [];
  for (const [at, part] of parts.entries()) {
    const [name = '', value = ''] = [...new URLSearchParams(part)][0] ?? [];
    const typedName = part.split('=')[0] ?? '';
    if (secretParameter(name)) {
      shown.push(`${typedName}=${hidden}`, ...(at < parts.length - 1 ? [hidden] : []));
      break;
    }
    shown.push(value.includes('@') ? `${typedName}=${hidden}` : part);
  }
  return shown.join('&');
}

/**
 * The address as messages show it: the password in the user part and a password parameter with
 * all after it as `***`, a fragment as `#***`; an address that cannot be read unambiguously as `scheme://***`,
 * and text without a scheme as `***`.
 */
export function maskedDatabaseAddress(text: string): string {
  const read = readAddress(text);
  if (!('url' in read)) return read.scheme ? `${read.scheme}//${hidden}` : hidden;
  const { url } = read;
  if (url.password) url.password = hidden;
  if (url.search) url.search = maskedParameters(url.search.slice(1));
  if (url.hash) url.hash = hidden;
  return url.toString().replace(`@${defaultHost}/`, '@/');
}

/**
 * Why a PostgreSQL address given on the command line or in DATABASE_URL is refused, or
 * undefined when it can be used. Refused before any connection, so no part of a password is
 * sent to a host it was mistaken for.
 */
export function databaseAddressProblem(text: string): string | undefined {
  const read = readAddress(text);
  if (!read.scheme || !/^postgres(ql)?:$/i.test(read.scheme)) return 'must be a postgres:// address';
  if (!('url' in read)) {
    return (
      `${maskedDatabaseAddress(text)} cannot be read as an address (a password holding @ / ? or # needs them ` +
      'percent-encoded as %40 %2F %3F %23; or leave the password out and set PGPASSWORD)'
    );
  }
  return undefined;
}
