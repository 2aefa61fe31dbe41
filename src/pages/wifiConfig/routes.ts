/** The Wi-Fi configuration screen, opened with the lock's `deviceId`. */
export const WIFI_CONFIG_ROUTE = '/pages/wifiConfig/wifiConfig';
