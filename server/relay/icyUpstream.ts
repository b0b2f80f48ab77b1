import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { connect as connectTcp, type LookupFunction, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import { parsedHeaderLines, shownField } from './outsideHeaders';

// Old streaming servers answer "ICY 200 OK" instead of an HTTP status line, which Node's HTTP
// client refuses. This small client speaks just enough HTTP/1.0 to read such an answer: the
// status line, the headers, and then the body as it comes.

/** The part of an HTTP answer the relay reads: status, headers, body. */
export interface UpstreamAnswer extends Readable {
  readonly statusCode?: number | undefined;
  readonly headers: IncomingHttpHeaders;
}

/** True for the parse error Node's client raises on an "ICY 200 OK" answer. */
export function isIcyStatusError(error: unknown): boolean {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== 'HPE_INVALID_CONSTANT') return false;
  const raw = (error as { rawPacket?: unknown }).rawPacket;
  return Buffer.isBuffer(raw) && raw.subarray(0, 4).toString('latin1') === 'ICY ';
}

const headLimit = 16 * 1024;

/** An answer whose status line or headers cannot be read as HTTP. */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
}

class IcyAnswer extends Readable implements UpstreamAnswer {
  constructor(
    private readonly socket: Socket,
    readonly statusCode: number,
    readonly headers: IncomingHttpHeaders,
  ) {
    super();
    socket.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) socket.pause();
    });
    let ended = false;
    socket.once('end', () => {
      ended = true;
      this.push(null);
    });
    socket.once('error', (error) => this.destroy(error));
    // After a clean end the body still being read must not be thrown away.
    socket.once('close', () => {
      if (!ended) this.destroy();
    });
  }

  override _read(): void {
    this.socket.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}

export interface IcyRequestOptions {
  readonly headers: OutgoingHttpHeaders;
  readonly lookup: LookupFunction;
  readonly signal: AbortSignal;
  readonly idleMs: number;
}

/** One GET that accepts an "ICY" status line; the idle limit holds until the headers are in. */
export function icyGet(url: URL, options: IcyRequestOptions): Promise<UpstreamAnswer> {
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  const socket: Socket = secure
    ? connectTls({ host, port, servername: host, lookup: options.lookup })
    : connectTcp({ host, port, lookup: options.lookup });
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.0`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(options.headers)) if (value !== undefined) lines.push(`${name}: ${String(value)}`);
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    const abort = (): void => fail(new Error('the listener left'));
    options.signal.addEventListener('abort', abort, { once: true });
    socket.setTimeout(options.idleMs, () => fail(new Error(`the station sent nothing for ${options.idleMs / 1000} s`)));
    socket.once('error', fail);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 ? head.length > headLimit : end > headLimit) {
        fail(new MalformedAnswer(`the station sent no end of headers within ${headLimit / 1024} KiB`));
        return;
      }
      if (end < 0) return;
      socket.off('data', onData);
      socket.off('error', fail);
      socket.setTimeout(0);
      options.signal.removeEventListener('abort', abort);
      const [status = '', ...fields] = head.subarray(0, end).toString('latin1').split('\r\n');
      const code = /^(?:ICY|HTTP\/1\.[01]) (\d{3})/.exec(status)?.[1];
      if (!code) return fail(new MalformedAnswer(`the station answered "${shownField(status)}"`));
      const parsed = parsedHeaderLines(fields);
      if ('problem' in parsed) return fail(new MalformedAnswer(`the station's answer is malformed: ${parsed.problem}`));
      const answer = new IcyAnswer(socket, Number(code), parsed.headers);
      const rest = head.subarray(end + 4);
      if (rest.length > 0) answer.push(rest);
      resolve(answer);
    };
    socket.on('data', onData);
  });
}
