/** What the build is configured with; each has a default for the app served by its own cloud service. */
export interface AppSettings {
  appVersion: string;
  appVersionCode: number;
  /** distribution channel; "velkor" builds look for app updates */
  channel: string;
  /** the cloud service's address; the app's own origin when empty */
  cloudUrl?: string;
  /** where the maker's legal pages live; absolute in a phone build, whose own origin no browser opens */
  legalPagesUrl: string;
  /** the host of the share web page that share links point at */
  shareHost: string;
}

export const APP_VERSION = '1.1.9';
export const APP_VERSION_CODE = 119;
const LEGAL_PATH = 'static/legal/';

/** The legal pages the cloud service serves with the built app, under its address. */
const legalPagesAt = (cloudUrl: string) =>
  new URL(LEGAL_PATH, cloudUrl.endsWith('/') ? cloudUrl : cloudUrl + '/').href;

/** Reads the build's environment (`import.meta.env`). */
export function readAppSettings(env: Record<string, string | boolean | undefined>): AppSettings {
  const text = (name: string) =>
    typeof env[name] === 'string' && env[name] ? (env[name] as string) : undefined;
  const cloudUrl = text('VITE_CLOUD_URL');
  return {
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    channel: text('VITE_APP_CHANNEL') ?? 'velkor',
    cloudUrl,
    // the service serves the built app's legal pages too: a phone build finds them there
    legalPagesUrl: text('VITE_LEGAL_PAGES_URL') ?? (cloudUrl ? legalPagesAt(cloudUrl) : `/${LEGAL_PATH}`),
    shareHost: text('VITE_SHARE_HOST') ?? 'share.tavolock.com',
  };
}
