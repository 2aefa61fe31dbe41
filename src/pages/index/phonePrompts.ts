import type { SystemInfo } from '../../platform/system';

/** The lines that ask the user to switch on what the app needs; none when all is on. */
export function phonePrompts(info: SystemInfo): string[] {
  // a browser has no phone switches to report: it asks for Bluetooth itself when a lock is picked
  if (info.platform === 'web') return [];
  const prompts: string[] = [];
  if (info.platform === 'ios') {
    if (!info.bluetoothEnabled) prompts.push('prompt_enable_ble', 'prompt_app_access_ble');
    return prompts;
  }
  if (!info.bluetoothEnabled) prompts.push('prompt_enable_ble');
  if (!info.locationEnabled) prompts.push('prompt_enable_location');
  return prompts;
}
