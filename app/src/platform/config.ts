/**
 * Build settings. Values come from `import.meta.env` at build time; without them the client
 * talks to the origin that served it ("/api" for the API, "/" for documents).
 * The object is mutable so tests can point the services at a local server.
 */
export interface AppConfig {
  /** API base URL, no trailing slash, ends in "/api". */
  apiBaseUrl: string;
  /** Base URL of the photo and comment endpoints, no trailing slash. */
  localApiBaseUrl: string;
  /** Root under which project documents are opened; ends in "/". */
  serverRootUrl: string;
  /** Click-to-chat address; the contact phone is appended to it. */
  whatsappUrl: string;
  /** Support phone number, international form with its "+". */
  contactPhone: string;
}

function servingOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The API base URL without its last segment "api", keeping the slash before it. */
function rootOf(apiBaseUrl: string): string | null {
  return apiBaseUrl.endsWith('/api') ? apiBaseUrl.slice(0, -'api'.length) : null;
}

export function buildConfig(env: Record<string, unknown>, origin: string): AppConfig {
  const apiBaseUrl = withoutTrailingSlash(setting(env.VITE_API_BASE_URL) ?? `${origin}/api`);
  const localApiBaseUrl = withoutTrailingSlash(setting(env.VITE_LOCAL_API_BASE_URL) ?? apiBaseUrl);
  const root = setting(env.VITE_SERVER_ROOT_URL) ?? rootOf(apiBaseUrl) ?? `${origin}/`;
  return {
    apiBaseUrl,
    localApiBaseUrl,
    serverRootUrl: root.endsWith('/') ? root : `${root}/`,
    whatsappUrl: setting(env.VITE_WHATSAPP_URL) ?? 'https://wa.me/',
    contactPhone: setting(env.VITE_CONTACT_PHONE) ?? '+33600000000',
  };
}

export const config: AppConfig = buildConfig(
  (import.meta.env ?? {}) as Record<string, unknown>,
  servingOrigin(),
);
