/** The only topics phones use: one event topic per account. */
const EVENT_TOPIC = /^app\/([^/+#]+)\/event$/;

export const eventTopic = (userId: string) => `app/${userId}/event`;

/** An account reads its own topic and nothing else, wildcards included. */
export function maySubscribe(userId: string, topic: string): boolean {
  return topic === eventTopic(userId);
}

/** An account tells any other account of a change; events are hints the reader checks with the cloud. */
export function mayPublish(topic: string): boolean {
  return EVENT_TOPIC.test(topic);
}

/**
 * A client id starts with its account's id, so no account can take over (and so drop) another
 * account's connection by reusing its client id.
 */
export function mayUseClientId(userId: string, clientId: string): boolean {
  return clientId.startsWith(`${userId}-`);
}
