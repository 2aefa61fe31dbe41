import { describe, expect, it } from 'vitest';
import { readAppSettings } from './settings';

describe('the legal pages address', () => {
  it.each([
    // the web app, served by its own service: its own origin
    [{}, '/static/legal/'],
    // a phone build: the cloud service, since no browser opens the app's own origin
    [{ VITE_CLOUD_URL: 'https://cloud.example' }, 'https://cloud.example/static/legal/'],
    [{ VITE_CLOUD_URL: 'https://cloud.example/tavo' }, 'https://cloud.example/tavo/static/legal/'],
    [
      { VITE_CLOUD_URL: 'https://cloud.example', VITE_LEGAL_PAGES_URL: 'https://legal.example/' },
      'https://legal.example/',
    ],
  ])('with %j is %s', (env, address) => {
    expect(readAppSettings(env).legalPagesUrl).toBe(address);
  });
});
