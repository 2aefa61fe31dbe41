import type { Network, NetworkStatus } from '../network';

/** A network whose state the test sets. */
export class ScriptedNetwork implements Network {
  private listeners: ((status: NetworkStatus) => void)[] = [];

  constructor(public status: NetworkStatus = { isConnected: true, networkType: 'wifi' }) {}

  async getStatus(): Promise<NetworkStatus> {
    return { ...this.status };
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  set(status: NetworkStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener({ ...status });
  }
}
