/** What the build is configured with; each has a default for the app served by its own cloud service. */
export interface AppSettings {
  appVersion: string;
  appVersionCode: number;
  /** distribution channel; "velkor" builds look for app updates */
  channel: string;
  /** the cloud service's address; the app's own origin when empty */
  cloudUrl?: string;
  /** where the maker's legal pages live */
  legalPagesUrl: string;
  /** the host of the share web page that share links point at */
  shareHost: string;
}

export const APP_VERSION = '1.1.9';
export const APP_VERSION_CODE = 119;

/** Reads the build's environment (`import.meta.env`). */
export function readAppSettings(env: Record<string, string | boolean | undefined>): AppSettings {
  const text = (name: string) =>
    typeof env[name] === 'string' && env[name] ? (env[name] as string) : undefined;
  return {
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    channel: text('VITE_APP_CHANNEL') ?? 'velkor',
    cloudUrl: text('VITE_CLOUD_URL'),
    legalPagesUrl: text('VITE_LEGAL_PAGES_URL') ?? '/static/legal/',
    shareHost: text('VITE_SHARE_HOST') ?? 'share.tavolock.com',
  };
}
