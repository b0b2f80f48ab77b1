import type { ServerResponse } from 'node:http';

/**
 * The security policy of the app's files. Scripts come only from the app's own origin
 * ('wasm-unsafe-eval' lets the SQLite engine compile its WebAssembly; no other eval); workers
 * too, plus blob: because the ICY stream reader starts its worker from its own bundled code
 * through a blob address (only a script already allowed can make one). Styles may be inline
 * because the style engine writes its rules into style elements at run time; images, audio
 * and connections reach any http(s) host because station artwork and streams live on the
 * stations' own servers (blob: for the HLS player's media source; data: for inlined images
 * and fonts and the reader's short silent clip). No plugins, no base element, no framing.
 */
/**
 * The one inline script the app has: index.html's few lines that give the splash drawn before
 * the app's script runs the theme the app will pick, and fetch and run the entry script once
 * that splash is drawn. Allowed by its hash alone (a test
 * checks it against index.html, so an edit of the script cannot silently lose it).
 */
export const inlineSplashScriptHash = "'sha256-DnBcipJ7swMfHFF3s0THrODrG8g2q3BJPDJRjEfNKwA='";

export const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${inlineSplashScriptHash}`,
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: http: data: blob:",
  "media-src 'self' https: http: blob: data:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers on every answer the server gives, whatever it is. */
export const commonSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // Station servers learn nothing of the page a listener came from.
  'Referrer-Policy': 'no-referrer',
};

/**
 * The policy of every answer that is not one of the app's own files (API JSON, pages, artwork,
 * streams, the relay, every error): opened as a page, it may run nothing, load nothing, be
 * framed nowhere, and has no origin of its own to read the app's storage with.
 */
export const resourcePolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** Headers of every answer that is not one of the app's files. */
export const resourceSecurityHeaders: Readonly<Record<string, string>> = {
  ...commonSecurityHeaders,
  'Content-Security-Policy': resourcePolicy,
};

/** Headers sent with every file of the app (the page, its scripts and workers, wasm, assets). */
export const appSecurityHeaders: Readonly<Record<string, string>> = {
  ...commonSecurityHeaders,
  'Content-Security-Policy': contentSecurityPolicy,
};

function setAll(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/** Every answer starts with the resource headers; an app file swaps in the app's policy. */
export function setResourceSecurityHeaders(res: ServerResponse): void {
  setAll(res, resourceSecurityHeaders);
}

/** Sets the app's security headers on a response before its handler writes it. */
export function setAppSecurityHeaders(res: ServerResponse): void {
  setAll(res, appSecurityHeaders);
}
