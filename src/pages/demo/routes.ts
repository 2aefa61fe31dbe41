/** The keypad of a simulated lock, reachable in demo mode. */
export const KEYPAD_ROUTE = '/pages/demo/keypad';

export const keypadRoute = (deviceId: string) => `${KEYPAD_ROUTE}?deviceId=${encodeURIComponent(deviceId)}`;
