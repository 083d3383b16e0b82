// The content policies the page server sends with every response.

export type PageKind = 'main' | 'update';

/** Catalogue images are the only remote content the main page may load. */
export const IMAGE_HOST = 'https://cdn.modrinth.com';

const POLICIES: Record<PageKind, string[]> = {
  main: [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${IMAGE_HOST}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
  ],
  update: [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
  ],
};

export function contentPolicy(kind: PageKind): string {
  return POLICIES[kind].join('; ');
}
