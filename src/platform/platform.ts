import type { BleCentral } from './ble';
import type { EventBus } from './bus';
import type { Clipboard } from './clipboard';
import type { CloudFunctions } from './cloud';
import type { Files } from './files';
import type { Http } from './http';
import type { MqttService } from './mqtt';
import type { Network } from './network';
import type { CodeScanner } from './scanner';
import type { KeyValueStorage } from './storage';
import type { SystemService } from './system';
import type { Ui } from './ui';

/** Every platform service the app uses; the only seam to the phone. */
export interface Platform {
  ble: BleCentral;
  storage: KeyValueStorage;
  network: Network;
  cloud: CloudFunctions;
  http: Http;
  files: Files;
  scanner: CodeScanner;
  clipboard: Clipboard;
  system: SystemService;
  ui: Ui;
  bus: EventBus;
  /** the event channel's MQTT client */
  mqtt: MqttService;
}
