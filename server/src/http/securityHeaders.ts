import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** Origins the web app may call besides its own (the service origin it was built with). */
  connectOrigins: readonly string[];
}

/**
 * The web app's policy: scripts, fonts and styles from this origin only, plus the inline styles that
 * react-native-web writes; images and fetches also from blob: and data: URLs (picked photos and results
 * are shown and read through object URLs); no framing, no plugins, no referrer. The same headers go on
 * the API's answers, where they cost nothing and keep an answer from being framed or sniffed.
 */
export function contentSecurityPolicy(options: SecurityHeaderOptions): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', ...options.connectOrigins],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(options),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS is the reverse proxy's business, and so is HSTS: sent from here it would also reach plain
    // HTTP deployments on a trusted network, where it means nothing.
    strictTransportSecurity: false,
  });
}
