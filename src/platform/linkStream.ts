/** A subscription to a stream; cancelling stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

/** The incoming app links, one URI for each link the platform delivers. */
export interface LinkStream {
  subscribe(onLink: (uri: URL) => void, onError?: (error: unknown) => void): Subscription;
}
