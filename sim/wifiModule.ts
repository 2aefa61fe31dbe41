import type { WifiNetwork, WifiOptions } from './options';
import type { SeededRandom } from './random';

export type JsonMessage = Record<string, unknown>;

const DEFAULT_NETWORKS: WifiNetwork[] = [
  { ssid: 'TAVO-Office', rssi: -48 },
  { ssid: 'Guest', rssi: -67 },
  { ssid: 'Workshop', rssi: -81 },
];
const SCAN_MS = 800;
const JOIN_MS = 1500;
const OTA_STEP_MS = 1000;
const OTA_STEP_PERCENT = 10;

/** The lock's Wi-Fi module as it speaks over the JSON channel. */
export class WifiModule {
  /** false: the module takes every message and answers none, as a hung module does */
  answering = true;
  /** how long joining a network takes, ms */
  joinMs = JOIN_MS;
  private joined?: { ssid: string; ip: string };
  private readonly networks: WifiNetwork[];

  /** The module leaves its network, as when the router goes away. */
  leave(): void {
    this.joined = undefined;
  }

  /** the network the module has joined, if any */
  get joinedSsid(): string | undefined {
    return this.joined?.ssid;
  }

  constructor(
    options: WifiOptions,
    private readonly random: SeededRandom,
    private readonly send: (message: JsonMessage) => void,
    private readonly later: (ms: number, action: () => void) => void,
    /** fetches the BLE image the module is told of and takes it for the next reboot */
    private readonly install: (url: string) => Promise<boolean> = async () => true,
  ) {
    this.networks = options.networks ?? DEFAULT_NETWORKS;
  }

  handle(message: JsonMessage): void {
    if (!this.answering) return;
    const cmd = String(message.cmd ?? '');
    switch (cmd) {
      case 'wifistate':
        this.send({
          ack: cmd,
          ssid: this.joined?.ssid ?? '',
          status: this.joined ? 'connected' : 'disconnected',
        });
        return;
      case 'ifconfig':
        this.send(
          this.joined
            ? { ack: cmd, ...this.joined, mask: '255.255.255.0' }
            : { ack: cmd, status: 'disconnected' },
        );
        return;
      case 'scan':
        this.later(SCAN_MS, () => {
          // a network with a key is announced as WPA2, one without as open
          for (const { ssid, rssi, key } of this.networks)
            this.send({ ack: cmd, ssid, rssi, auth: key === undefined ? 'OPEN' : 'WPA2' });
          this.send({ ack: cmd, apNum: this.networks.length });
        });
        return;
      case 'sta':
        this.join(String(message.ssid ?? ''), String(message.key ?? ''));
        return;
      case 'http_ota': {
        this.send({ ack: cmd });
        const installed = this.install(String(message.url ?? ''));
        const steps = 100 / OTA_STEP_PERCENT;
        for (let step = 0; step < steps; step++) {
          this.later(OTA_STEP_MS * (step + 1), () =>
            this.send({ cmd: 'ota', percent: step * OTA_STEP_PERCENT }),
          );
        }
        // the last step waits for the download: a refused image ends the update instead
        this.later(
          OTA_STEP_MS * (steps + 1),
          () =>
            void installed.then((ok) =>
              this.send(ok ? { cmd: 'ota', percent: 100 } : { cmd: 'ota', status: 'failed' }),
            ),
        );
        return;
      }
      default:
        this.send({ ack: cmd, error: 'unknown cmd' });
    }
  }

  private join(ssid: string, key: string): void {
    this.send({ ack: 'sta', status: 'connecting' });
    this.later(this.joinMs, () => {
      const network = this.networks.find((n) => n.ssid === ssid);
      if (!network || (network.key !== undefined && network.key !== key)) {
        this.joined = undefined;
        this.send({ ack: 'sta', status: 'failed', ssid });
        return;
      }
      this.joined = { ssid, ip: `192.168.1.${2 + this.random.int(252)}` };
      this.send({ ack: 'sta', status: 'connected', ...this.joined });
    });
  }
}
