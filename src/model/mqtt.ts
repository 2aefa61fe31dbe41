import type { MqttConnection, MqttService } from '../platform/mqtt';
import { bytesToUtf8 } from '../utils/bytes';

/** Called with the topic and the message record of a delivered message. */
export type MessageHandler = (topic: string, message: unknown) => void;

export interface PublishOptions {
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

export interface ChannelCredentials {
  userId: string;
  token: string;
}

/** Waits before the first reconnect, doubled after each failed one up to the ceiling. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60000;

/**
 * The app's publish/subscribe point for short event messages between phones. It keeps the table of
 * subscriptions and one broker connection for the signed-in account, made again with back-off
 * when it breaks; while there is none, publications are dropped and subscriptions only recorded.
 */
export class EventChannel {
  private subscriptions = new Map<string, Set<MessageHandler>>();
  private credentials: ChannelCredentials | undefined;
  private connection: MqttConnection | undefined;
  private connected = false;
  private suspended = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectListeners = new Set<() => void>();

  constructor(
    private service?: MqttService,
    /** a random suffix that makes this run's client id unique */
    private clientSuffix: () => string = () => Math.random().toString(16).slice(2, 10),
  ) {}

  /** Starts the channel; it connects once an account signs in (`connect`). */
  init(): void {}

  /** Connects for the account, replacing a connection made for another. */
  connect(credentials: ChannelCredentials): void {
    const same =
      this.credentials?.userId === credentials.userId && this.credentials.token === credentials.token;
    if (same && (this.connection || this.retryTimer)) return;
    this.credentials = credentials;
    this.drop();
    this.failures = 0;
    this.open();
  }

  /** The app went to the background: the connection is closed and no reconnect is tried. */
  suspend(): void {
    this.suspended = true;
    this.drop();
  }

  /** Back in the foreground: connects again at once. */
  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    this.failures = 0;
    this.open();
  }

  /** Told each time the connection is made, the first and each one after a break: what was missed may be fetched. */
  onConnect(listener: () => void): void {
    this.connectListeners.add(listener);
  }

  isConnected(): boolean {
    return this.connected;
  }

  publish(topic: string, text: string, options: PublishOptions = {}): void {
    if (!this.connected) return;
    this.connection?.publish(topic, text, { qos: options.qos ?? 0, retain: options.retain ?? false });
  }

  subscribe(topic: string, handler: MessageHandler): MessageHandler {
    console.log('mqtt_subscribe', topic);
    let handlers = this.subscriptions.get(topic);
    if (!handlers) {
      handlers = new Set();
      this.subscriptions.set(topic, handlers);
      if (this.connected) this.connection?.subscribe(topic);
    }
    handlers.add(handler);
    return handler;
  }

  /** Removes one handler, or the whole topic when no handler is named or none is left. */
  unsubscribe(topic: string, handler?: MessageHandler): void {
    const handlers = this.subscriptions.get(topic);
    if (!handlers) return;
    if (handler) handlers.delete(handler);
    if (handler && handlers.size > 0) return;
    this.subscriptions.delete(topic);
    if (this.connected) this.connection?.unsubscribe(topic);
  }

  private open(): void {
    const credentials = this.credentials;
    if (!this.service || !credentials || this.suspended || this.connection) return;
    const connection = this.service.connect({
      clientId: `${credentials.userId}-${this.clientSuffix()}`,
      username: credentials.userId,
      password: credentials.token,
      onConnect: () => {
        if (this.connection !== connection) return;
        this.connected = true;
        this.failures = 0;
        for (const topic of this.subscriptions.keys()) connection.subscribe(topic);
        for (const listener of this.connectListeners) listener();
      },
      onClose: () => {
        if (this.connection !== connection) return;
        this.connection = undefined;
        this.connected = false;
        this.scheduleRetry();
      },
      onMessage: (topic, payload) => this.deliver(topic, payload),
    });
    this.connection = connection;
  }

  private scheduleRetry(): void {
    if (this.suspended || !this.credentials) return;
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.failures, RECONNECT_MAX_MS);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, wait);
  }

  private drop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    this.connected = false;
    connection?.end();
  }

  private deliver(topic: string, payload: Uint8Array): void {
    const handlers = this.subscriptions.get(topic);
    if (!handlers) return;
    let message: unknown;
    try {
      message = JSON.parse(bytesToUtf8(payload));
    } catch {
      console.log('mqtt_message_unreadable', topic);
      return;
    }
    for (const handler of [...handlers]) handler(topic, message);
  }
}
