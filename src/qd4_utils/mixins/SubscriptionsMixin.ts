import type { Stream, Subscription } from "../types/Stream";

// Mixins need a constructor type that accepts any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T = object> = new (...args: any[]) => T;

/** Keeps the stream subscriptions of an object so that it can cancel all of them at once. */
export interface SubscriptionsHolder {
  listen<T>(stream: Stream<T>, onData: (value: T) => void): Subscription;
  cancelSubscriptions(): void;
  readonly subscriptionCount: number;
}

/**
 * Adds `listen` and `cancelSubscriptions` to a base class. `listen` subscribes without an error
 * handler, keeps the subscription and gives it back; `cancelSubscriptions` cancels every kept one.
 */
export function SubscriptionsMixin<TBase extends Constructor>(Base: TBase) {
  return class WithSubscriptions extends Base implements SubscriptionsHolder {
    private subscriptions: Subscription[] = [];

    listen<T>(stream: Stream<T>, onData: (value: T) => void): Subscription {
      const subscription = stream.listen(onData);
      this.subscriptions.push(subscription);
      return subscription;
    }

    cancelSubscriptions(): void {
      const toCancel = this.subscriptions;
      this.subscriptions = [];
      for (const subscription of toCancel) subscription();
    }

    get subscriptionCount(): number {
      return this.subscriptions.length;
    }
  };
}

/** A plain base with subscriptions, for classes that extend nothing else. */
export class Subscriptions extends SubscriptionsMixin(Object) {}
