import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UpstreamAnswer } from './icyUpstream';
import { sendText } from '../http/respond';
import { resourceSecurityHeaders } from '../http/securityHeaders';
import { describe } from './upstreamOpen';

// What every relay answer carries, and how a station's body goes on to the listener: the
// progressive stream and the HLS segments alike.

/**
 * Headers of every relay answer. A relayed body comes from a station's server yet is served on
 * the app's origin: opened as a page it must run nothing (no sniffing, a sandbox without an
 * origin), and it is offered to the media element only. Any origin may load it, as CORS already
 * lets any origin read it; a relay on a host of its own is reached the same way.
 */
export const relayHeaders: Readonly<Record<string, string>> = {
  ...resourceSecurityHeaders,
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Content-Disposition': 'inline',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'icy-br, icy-name, icy-genre, icy-description, icy-url, icy-pub, icy-metaint, icy-sr, icy-audio-info, Content-Type',
};

export interface PassThroughLimits {
  /** An upstream that sends nothing for this long (while the listener reads) is dropped. */
  readonly idleMs: number;
  /** A body longer than this is cut off (an HLS segment); absent: no limit (a stream). */
  readonly maxBytes?: number;
}

/**
 * Sends the station's answer on under `headers`, every byte of its body. The status line goes
 * out with the first byte, so a station that sends its headers and then nothing gets the
 * listener a 504 rather than a connection reset with no answer at all.
 */
export function passThrough(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: UpstreamAnswer,
  listenerGone: AbortSignal,
  headers: Readonly<Record<string, string>>,
  limits: PassThroughLimits,
): void {
  const { idleMs, maxBytes } = limits;
  let idle: NodeJS.Timeout | undefined;
  let sent = 0;
  const disarm = (): void => clearTimeout(idle);
  // Whatever one station's answer does to the steps below ends its stream, never the process:
  // they run in the upstream's and the listener's event handlers, where a throw is uncaught.
  const broken = (error: unknown): void => {
    disarm();
    upstream.destroy();
    if (res.headersSent || res.writableEnded) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    sendText(res, 502, `the station's answer cannot be relayed: ${describe(error)}`, relayHeaders);
  };
  const guarded = <A extends unknown[]>(step: (...args: A) => void) => (...args: A): void => {
    try {
      step(...args);
    } catch (error) {
      broken(error);
    }
  };
  res.on('error', () => upstream.destroy());
  if (req.method === 'HEAD') {
    upstream.destroy();
    guarded(() => {
      res.writeHead(200, headers);
      res.end();
    })();
    return;
  }
  // The idle limit counts only while the relay wants data: a listener that stops reading
  // holds the upstream back, and that is not the station's silence.
  const arm = (): void => {
    clearTimeout(idle);
    idle = setTimeout(guarded(() => {
      if (!res.headersSent) sendText(res, 504, `the station sent nothing for ${idleMs / 1000} s`, relayHeaders);
      upstream.destroy(new Error('idle'));
    }), idleMs);
  };
  arm();
  upstream.on('data', guarded((chunk: Buffer) => {
    if (res.writableEnded || res.destroyed) {
      upstream.destroy();
      return;
    }
    sent += chunk.length;
    if (maxBytes !== undefined && sent > maxBytes) throw new Error(`it is longer than ${maxBytes} bytes`);
    arm();
    if (!res.headersSent) res.writeHead(200, headers);
    if (!res.write(chunk)) {
      disarm();
      upstream.pause();
      res.once('drain', guarded(() => {
        upstream.resume();
        arm();
      }));
    }
  }));
  const finish = guarded((): void => {
    disarm();
    if (res.writableEnded) return;
    // A station that ends (or fails) before its first byte still gets the listener an answer.
    if (!res.headersSent) sendText(res, 502, 'the station ended its stream before sending any', relayHeaders);
    else res.destroy();
  });
  upstream.once('end', guarded(() => {
    disarm();
    if (res.writableEnded) return;
    if (!res.headersSent) res.writeHead(200, headers);
    res.end();
  }));
  upstream.once('error', finish);
  upstream.once('close', finish);
  listenerGone.addEventListener('abort', () => {
    disarm();
    upstream.destroy();
  });
}
