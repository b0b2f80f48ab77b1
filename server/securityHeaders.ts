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
 * the app's script arrives the theme the app will pick. Allowed by its hash alone (a test
 * checks it against index.html, so an edit of the script cannot silently lose it).
 */
export const inlineSplashScriptHash = "'sha256-ErddlKqJHIBN33FbxAaoqGU1cf7MF5y4iSBmkCBLGHQ='";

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

/** Headers sent with every file of the app (the page, its scripts and workers, assets). */
export const appSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  // Station servers learn nothing of the page a listener came from.
  'Referrer-Policy': 'no-referrer',
};

/** Sets the app's security headers on a response before its handler writes it. */
export function setAppSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(appSecurityHeaders)) res.setHeader(name, value);
}

/** Takes them off again when the handler left the request to another one. */
export function clearAppSecurityHeaders(res: ServerResponse): void {
  if (res.headersSent) return;
  for (const name of Object.keys(appSecurityHeaders)) res.removeHeader(name);
}
