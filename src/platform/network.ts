export interface NetworkStatus {
  isConnected: boolean;
  /** "wifi", "cellular", "none", "unknown" */
  networkType: string;
}

export interface Network {
  getStatus(): Promise<NetworkStatus>;
  onChange(listener: (status: NetworkStatus) => void): () => void;
}
