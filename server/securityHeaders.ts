import { secureHeaders } from 'hono/secure-headers';

/**
 * The headers every answer carries. The app's own scripts only; Ionic's components set inline
 * styles; pictures may be drawn into data and blob addresses (QR codes, downloads); calls and the
 * event channel go to this same origin; the event channel's client keeps its timers in a worker
 * it makes from a blob; no page of another origin may frame the app.
 */
export const securityHeaders = secureHeaders({
  contentSecurityPolicy: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
  xFrameOptions: 'DENY',
  referrerPolicy: 'no-referrer',
  // the phone app's web views call from their own origins: its answers must stay readable there
  crossOriginResourcePolicy: false,
  crossOriginOpenerPolicy: 'same-origin',
});
