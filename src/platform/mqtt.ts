/** What a broker connection reports to its owner. */
export interface MqttConnectionEvents {
  onConnect(): void;
  /** the connection ended or could not be made; no further reports follow */
  onClose(): void;
  onMessage(topic: string, payload: Uint8Array): void;
}

export interface MqttConnectOptions extends MqttConnectionEvents {
  clientId: string;
  username: string;
  password: string;
}

/** One connection to the event channel's broker; it never reconnects by itself. */
export interface MqttConnection {
  publish(topic: string, text: string, options: { qos: 0 | 1 | 2; retain: boolean }): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  end(): void;
}

/** An MQTT client over a web socket (subprotocol "mqtt"). */
export interface MqttService {
  connect(options: MqttConnectOptions): MqttConnection;
}
