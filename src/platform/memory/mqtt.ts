import type { MqttConnection, MqttConnectOptions, MqttService } from '../mqtt';

/** A broker connection that a test opens, feeds and drops by hand. */
export class MemoryMqttConnection implements MqttConnection {
  readonly topics = new Set<string>();
  readonly published: { topic: string; text: string; options: { qos: number; retain: boolean } }[] = [];
  ended = false;
  private closed = false;

  constructor(readonly options: MqttConnectOptions) {}

  /** The broker accepted the sign-in. */
  accept(): void {
    this.options.onConnect();
  }

  /** The connection broke or the sign-in was refused. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClose();
  }

  deliver(topic: string, text: string): void {
    this.options.onMessage(topic, new TextEncoder().encode(text));
  }

  publish(topic: string, text: string, options: { qos: 0 | 1 | 2; retain: boolean }): void {
    this.published.push({ topic, text, options });
  }

  subscribe(topic: string): void {
    this.topics.add(topic);
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
  }

  end(): void {
    this.ended = true;
    this.drop();
  }
}

/** Records every connection the app makes. */
export class MemoryMqtt implements MqttService {
  readonly connections: MemoryMqttConnection[] = [];

  connect(options: MqttConnectOptions): MemoryMqttConnection {
    const connection = new MemoryMqttConnection(options);
    this.connections.push(connection);
    return connection;
  }

  get last(): MemoryMqttConnection | undefined {
    return this.connections.at(-1);
  }
}
