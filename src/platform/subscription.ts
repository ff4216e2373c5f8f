/** What a subscription to a service's events gives back: the way to end it. */
export interface Subscription {
  remove(): void;
}
