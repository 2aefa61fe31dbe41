/** Called with the topic and the message record of a delivered message. */
export type MessageHandler = (topic: string, message: unknown) => void;

export interface PublishOptions {
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

/** The broker connection the channel forwards to. */
export interface MqttClient {
  publish(topic: string, text: string, options: PublishOptions): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
}

/**
 * The app's publish/subscribe point for short event messages between phones. The app connects no
 * broker, so without a client publications are dropped and subscriptions are only recorded.
 */
export class EventChannel {
  private subscriptions = new Map<string, Set<MessageHandler>>();

  constructor(private client?: MqttClient) {}

  /** Starts the channel; no broker is connected in this app. */
  init(): void {}

  publish(topic: string, text: string, options: PublishOptions = {}): void {
    this.client?.publish(topic, text, options);
  }

  subscribe(topic: string, handler: MessageHandler): MessageHandler {
    console.log('mqtt_subscribe', topic);
    let handlers = this.subscriptions.get(topic);
    if (!handlers) {
      handlers = new Set();
      this.subscriptions.set(topic, handlers);
      this.client?.subscribe(topic);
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
    this.client?.unsubscribe(topic);
  }
}
