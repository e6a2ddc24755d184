// The security headers of every response. The policy allows exactly what the app uses, so an
// injected script or a framing page gets nothing.

/** The backup posts to a spreadsheet web app, which answers from the second host. */
const BACKUP_HOSTS = ['https://script.google.com', 'https://script.googleusercontent.com'];

export function contentSecurityPolicy(syncOrigin: string | null): string {
  const connect = ["'self'", ...(syncOrigin ? [syncOrigin] : []), ...BACKUP_HOSTS];
  return [
    "default-src 'self'",
    // The scanner compiles the barcode reader's WASM.
    "script-src 'self' 'wasm-unsafe-eval'",
    // MUI (Emotion) writes its styles into <style> elements and style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    // Photos, the logo and printed pages are shown from blob: addresses (the PDF's data: logo is
    // read by pdfmake itself, not loaded as an image).
    "img-src 'self' blob:",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(syncOrigin: string | null): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(syncOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self)',
  };
}

/** Sent only when the browser reached us over TLS (directly or through the proxy in front). */
export const HSTS = 'max-age=31536000';
