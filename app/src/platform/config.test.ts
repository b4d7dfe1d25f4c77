/*
 * Checks how build settings and the serving origin combine into the app's addresses. Each address
 * comes from its own setting first, then from the API base URL or the origin. API addresses must
 * end without a slash and the server root with one, because callers append to them.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './config';

describe('buildConfig', () => {
  it('defaults to the serving origin', () => {
    expect(buildConfig({}, 'https://admin.example.test')).toEqual({
      apiBaseUrl: 'https://admin.example.test/api',
      localApiBaseUrl: 'https://admin.example.test/api',
      serverRootUrl: 'https://admin.example.test/',
      whatsappUrl: 'https://wa.me/',
      contactPhone: '+33600000000',
    });
  });

  // With all five settings given, the origin passed last must not appear in the result. The server
  // root gains the slash it lacked.
  it('takes the build settings, trimming trailing slashes off the API ones', () => {
    const config = buildConfig(
      {
        VITE_API_BASE_URL: 'https://api.example.test/api/',
        VITE_LOCAL_API_BASE_URL: 'http://10.0.0.5:8000/api',
        VITE_SERVER_ROOT_URL: 'https://files.example.test',
        VITE_WHATSAPP_URL: 'https://chat.example.test/',
        VITE_CONTACT_PHONE: '+33123456789',
      },
      'https://ignored.test',
    );
    expect(config).toEqual({
      apiBaseUrl: 'https://api.example.test/api',
      localApiBaseUrl: 'http://10.0.0.5:8000/api',
      serverRootUrl: 'https://files.example.test/',
      whatsappUrl: 'https://chat.example.test/',
      contactPhone: '+33123456789',
    });
  });

  it('derives the local API and the server root from a configured API base URL', () => {
    // Cutting the final "api" from ".../v/api" leaves ".../v/" as the root, so the path before it
    // survives. The origin "x" goes unused.
    const config = buildConfig({ VITE_API_BASE_URL: 'https://api.example.test/v/api' }, 'x');
    expect(config.localApiBaseUrl).toBe('https://api.example.test/v/api');
    expect(config.serverRootUrl).toBe('https://api.example.test/v/');
  });

  it('treats empty settings as unset', () => {
    // Blank text is trimmed to nothing and counts as unset, so the origin takes over.
    expect(buildConfig({ VITE_API_BASE_URL: '  ' }, 'http://o.test').apiBaseUrl).toBe(
      'http://o.test/api',
    );
  });
});
