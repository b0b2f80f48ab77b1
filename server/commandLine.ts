/*
 * Turns the arguments into one of three outcomes: a command with its flags, usage to print, or a
 * refusal with its text. `readCommandLine` settles which command is meant, then `readOptions` has
 * Node's `parseArgs` read the rest against that command's entry in `commands`. The same entry
 * supplies the usage text. Nothing is printed or run here and the process is not ended; that is
 * left to the caller.
 */
import { parseArgs } from 'node:util';

// The server's command line: each command's options, read strictly, so a mistyped option is
// refused with that command's usage instead of quietly doing something else.

export const commandNames = ['serve', 'import', 'export', 'backup', 'restore', 'check', 'artwork', 'generate'] as const;
/**
 * The union comes from the list above, so a name added there does not compile until `commands` has
 * an entry for it.
 */
export type CommandName = (typeof commandNames)[number];

/** A command's options as its body reads them, by their written names (`--store`). */
export interface Flags {
  /** The last value of each option given. */
  readonly values: Map<string, string>;
  /** Every value of an option, in order (`--country IN --country NP`). */
  readonly lists: Map<string, string[]>;
  /**
   * The switches that were given, with their dashes; one that is absent was not given.
   */
  readonly switches: Set<string>;
  /**
   * The arguments that are not options, in the order typed.
   */
  readonly positional: string[];
}

/**
 * `values`, `switches` and `positionals` decide what is accepted, while `synopsis` and `note` are
 * only printed. Nothing ties the two halves together, so a new option has to be written in both.
 */
interface CommandOptions {
  /**
   * Starts with the command's own name, since the usage puts only the invocation before it.
   */
  readonly synopsis: string;
  /**
   * Printed in brackets on a line of its own below the synopsis; without it that line is left out.
   */
  readonly note?: string;
  /** Options that take a value; each may be given more than once. */
  readonly values: readonly string[];
  /**
   * Options without a value: `--big` is accepted, `--big=yes` is refused.
   */
  readonly switches: readonly string[];
  /** How many arguments that are not options it takes at most, and what they are. */
  readonly positionals: { readonly most: number; readonly names: string };
}

/**
 * Shared by the commands that work on a catalogue. generate leaves them out, so `generate 3 g.json
 * --data x.db` is refused.
 */
const storage = ['--data', '--db', '--store'];

/**
 * Option names are written with their dashes here; `readOptions` takes them off for `parseArgs`
 * and puts them back in the flags.
 */
const commands: Record<CommandName, CommandOptions> = {
  serve: {
    synopsis:
      'serve [--port N] [--host ADDRESS] [--workers N] [--store postgres://…] [--app DIR] [--catalogue demo|big|stored|empty|N] [--big] ' +
      '[--data FILE] [--config FILE] [--test-mode] [--check-every 6h]',
    note: '--port, --host: where it listens (else PORT, HOST; default 8780 on 127.0.0.1); --workers: processes sharing the port (default the machine\'s cores, at most 8)',
    values: ['--port', '--host', '--workers', '--store', '--app', '--catalogue', '--data', '--db', '--config', '--check-every'],
    switches: ['--big', '--test-mode'],
    positionals: { most: 0, names: '' },
  },
  check: {
    synopsis:
      'check [--concurrency N] [--timeout S] [--only ID…] [--report FILE.json] [--origin URL] [--data FILE | --store postgres://…] [--quiet] [ID…]',
    values: ['--concurrency', '--timeout', '--only', '--report', '--origin', ...storage],
    switches: ['--quiet'],
    positionals: { most: Infinity, names: 'station ids' },
  },
  artwork: {
    synopsis: 'artwork [--concurrency N] [--again] [--data FILE | --store postgres://…] [--quiet]',
    note: "each station's own picture, fetched and stored square",
    values: ['--concurrency', ...storage],
    switches: ['--again', '--quiet'],
    positionals: { most: 0, names: '' },
  },
  import: {
    synopsis:
      'import FILE.json|FILE.csv|FILE.m3u|FILE.pls [--format stations|directory|m3u|pls] [--encoding NAME] [--country CC]… ' +
      '[--data FILE | --store postgres://…] [--replace] [--strict] [--category NAME] [--quiet]',
    values: ['--format', '--encoding', '--country', '--category', ...storage],
    switches: ['--replace', '--strict', '--quiet'],
    positionals: { most: 1, names: 'FILE' },
  },
  export: {
    synopsis: 'export DIR --origin URL [--data FILE | --store postgres://…]',
    note: 'the pages the app reads, for publishing on a static host; a backup is what "backup" writes',
    values: ['--origin', ...storage],
    switches: [],
    positionals: { most: 1, names: 'DIR' },
  },
  backup: {
    synopsis: 'backup FILE [--data FILE | --store postgres://…] [--quiet]',
    note: 'everything the catalogue keeps, in one file that "restore" reads back',
    values: [...storage],
    switches: ['--quiet'],
    positionals: { most: 1, names: 'FILE' },
  },
  restore: {
    synopsis: 'restore FILE [--data FILE | --store postgres://…] [--replace] [--quiet]',
    note: 'onto an empty catalogue; --replace puts the backup in place of the one there',
    values: [...storage],
    switches: ['--replace', '--quiet'],
    positionals: { most: 1, names: 'FILE' },
  },
  generate: {
    synopsis: 'generate N FILE.json|FILE.csv [--format stations|directory] [--origin URL]',
    note: 'a seeded station list of N stations',
    values: ['--format', '--origin'],
    switches: [],
    positionals: { most: 2, names: 'N FILE' },
  },
};

/**
 * Text for the reader only: no setting is read from it, so a default changed elsewhere must be
 * changed here too.
 */
const settingsText = `settings: PORT, HOST, WORKERS, DATABASE_URL (as --store; give the password as PGPASSWORD), SQLITE_WRITES (primary|workers),
  CATALOGUE (demo|big|stored|N), TEST_MODE=1, PAGE_SIZE, PUBLIC_ORIGIN, VITE_ACCESS_HEADER_NAME, VITE_ACCESS_HEADER_VALUE,
  RELAY_ALLOWED_TARGETS (e.g. 127.0.0.0/8,::1/128), RELAY_PER_CLIENT, RELAY_MAX_STREAMS, RELAY_SECRET,
  CHECK_FAILURES (3), CHECK_FAILING_HOURS (24), CHECK_RUN_MINUTES (30), DRAIN_SECONDS (10: how long a stop waits for requests in flight),
  DATABASE_CONNECT_TIMEOUT_MS (5000), DATABASE_QUERY_TIMEOUT_MS (10000), DATABASE_KEEPALIVE_MS (10000)`;

const invocation = 'tsx server/main.ts';

/**
 * The usage of one command, for its `--help` and below a refusal. For check, which has no note, it
 * is two lines: the synopsis and the pointer to the full list.
 */
function commandUsage(name: CommandName): string {
  const { synopsis, note } = commands[name];
  return `usage: ${invocation} ${synopsis}${note ? `\n  (${note})` : ''}\n"${invocation} help" lists every command and setting.`;
}

/** Every command and setting. */
export function fullUsage(): string {
  // Goes through `commandNames`, so that list sets the order of the printed commands.
  const lines = commandNames.map((name) => {
    const { synopsis, note } = commands[name];
    return `  ${synopsis}${note ? `\n      (${note})` : ''}`;
  });
  return `usage: ${invocation} COMMAND [OPTIONS] (serve when none is named; COMMAND --help for one)\ncommands:\n${lines.join('\n')}\n${settingsText}`;
}

/** What the command line asks for: a command to run, usage to print (exit 0), or a refusal (usage on stderr, exit 2). */
export type CommandLine =
  | { readonly run: CommandName; readonly flags: Flags }
  | { readonly help: string }
  | { readonly refused: string };

/**
 * Takes undefined as well, so `args[1]` can be tested without checking that it is there.
 */
const isCommand = (text: string | undefined): text is CommandName => commandNames.some((name) => name === text);
/**
 * These count here only as the first argument; after a command's name, `readOptions` recognises
 * them.
 */
const helpWords = new Set(['--help', '-h']);

/** Reads the arguments after `main.ts`. */
export function readCommandLine(args: readonly string[]): CommandLine {
  // `npm run server -- import …` arrives as "serve import …": the command named after it wins.
  const given = args[0] === 'serve' && (isCommand(args[1]) || args[1] === 'help') ? args.slice(1) : args;
  // "serve import a.json" has become "import a.json" by now, while "serve stored" is unchanged,
  // and serve then refuses the argument "stored".
  const [first, ...rest] = given;
  // `readOptions` gives undefined only when help was asked for, which an empty list cannot do; the
  // fallback is there for the type.
  if (first === undefined) return { run: 'serve', flags: readOptions('serve', []) ?? emptyFlags() };
  if (first === 'help' || helpWords.has(first)) {
    // Only the word `help` takes a topic: `help check` prints check's usage, `--help check` prints
    // everything.
    const topic = first === 'help' ? rest[0] : undefined;
    if (topic === undefined) return { help: fullUsage() };
    return isCommand(topic) ? { help: commandUsage(topic) } : { refused: `unknown command "${topic}"\n${fullUsage()}` };
  }
  // Options without a command are `serve`'s (`main.ts --catalogue stored`).
  const [command, options] = first.startsWith('-') ? (['serve', given] as const) : ([first, rest] as const);
  // There is no command whose usage would fit, so the refusal carries the full list.
  if (!isCommand(command)) return { refused: `unknown command "${command}"\n${fullUsage()}` };
  try {
    // Three ways out: flags to run with, undefined when usage was asked for, or an exception that
    // becomes the refusal below.
    const flags = readOptions(command, options);
    return flags ? { run: command, flags } : { help: commandUsage(command) };
  } catch (error) {
    // The command's name goes first, as in `serve: takes no arguments besides options, got
    // "stored"`, with its usage underneath.
    return { refused: `${command}: ${error instanceof Error ? error.message : String(error)}\n${commandUsage(command)}` };
  }
}

/**
 * Makes new collections at each call, because `readOptions` fills them; a shared object would
 * carry options from one reading into the next.
 */
const emptyFlags = (): Flags => ({ values: new Map(), lists: new Map(), switches: new Set(), positional: [] });

interface ParseError {
  readonly code?: string;
  readonly message: string;
}

/** The command's options, or undefined when it was asked for its usage; throws what is wrong with them. */
function readOptions(command: CommandName, args: readonly string[]): Flags | undefined {
  const shape = commands[command];
  // Help belongs to no entry in `commands`; adding it here gives every command `--help` and `-h`.
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  // `parseArgs` wants names without dashes, so `--port` becomes `port`. With `multiple`, even a
  // single value arrives as an array, which the loop below relies on.
  for (const name of shape.values) options[name.slice(2)] = { type: 'string', multiple: true };
  for (const name of shape.switches) options[name.slice(2)] = { type: 'boolean' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // `strict` makes unknown options, missing values and values given to switches throw.
    // Positionals are let through so that they can be counted below and refused in the command's
    // own words.
    parsed = parseArgs({ args: [...args], options, strict: true, allowPositionals: true });
  } catch (error) {
    const { code, message } = error as ParseError;
    // Node's text goes on about positionals after `--`; the option is what matters.
    throw new Error(code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ? (message.split('. ')[0] ?? message).replace(/^Unknown/, 'unknown') : message);
  }
  // Comes before the arguments are counted, so help is given even with too many of them. A
  // mistyped option has already thrown by now, so `serve --prot --help` is refused.
  if (parsed.values['help'] === true) return undefined;
  const flags = emptyFlags();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (name === 'help') continue;
    // An array is an option with values; anything else is a switch.
    if (Array.isArray(value)) {
      const texts = value.filter((item): item is string => typeof item === 'string');
      flags.lists.set(`--${name}`, texts);
      // The last value wins: `--country IN --country NP` leaves NP in `values` and both, in order,
      // in `lists`.
      const last = texts.at(-1);
      if (last !== undefined) flags.values.set(`--${name}`, last);
    } else if (value === true) flags.switches.add(`--${name}`);
  }
  flags.positional.push(...parsed.positionals);
  const { most, names } = shape.positionals;
  // Only too many arguments are refused here: `import` without FILE passes with an empty
  // `positional`. For check the limit is Infinity, so no number of ids is too many.
  if (parsed.positionals.length > most) {
    // For `import a.json b.json` the limit is 1, so only "b.json" is named as the extra one.
    const extra = parsed.positionals.slice(most).map((text) => `"${text}"`).join(' ');
    throw new Error(most === 0 ? `takes no arguments besides options, got ${extra}` : `takes ${names} only, got ${extra} besides`);
  }
  return flags;
}
