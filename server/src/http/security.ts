import type { FastifyInstance } from "fastify";

/**
 * Headers for a web app that loads nothing from elsewhere: scripts, styles, fonts and workers
 * from our origin only; pictures also from blob:/data: (photo previews, thumbnails); wasm allowed
 * (the barcode reader); network calls to our origin (HTTP and WebSocket) and the food-facts host.
 * Inline styles are allowed because sheet and toast components set them at run time; inline
 * scripts are not.
 */
export function contentSecurityPolicy(foodFactsUrl: string): string {
  const foodFacts = new URL(foodFactsUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${foodFacts}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function registerSecurityHeaders(app: FastifyInstance, foodFactsUrl: string): void {
  const csp = contentSecurityPolicy(foodFactsUrl);
  const fixed: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=()",
  };
  // A callback hook, not an async one: it runs on every answer and needs no promise.
  app.addHook("onSend", (req, reply, payload, done) => {
    // A route that sets its own policy (a server-rendered page) keeps it.
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", csp);
    reply.headers(fixed);
    const url = req.url;
    if ((url.startsWith("/v1/") || url.startsWith("/api/")) && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    }
    done(null, payload);
  });
}
