export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** HTTP GET of an address; rejects with an ErrorRecord when the address cannot be reached. */
  get(url: string, options?: { timeout?: number }): Promise<HttpResponse>;
}
