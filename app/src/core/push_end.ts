/**
 * Ends this browser's push subscription when its user signs out, so whoever signs in next on the
 * phone is shown none of their notices: the push service then answers the server's next push
 * with "gone", and the server forgets the subscription. The user is leaving, so a failure here
 * has no one left to be told to.
 */
export function endPushSubscription(container = globalThis.navigator?.serviceWorker): void {
  if (!container) return;
  void container
    .getRegistration()
    .then((r) => r?.pushManager?.getSubscription())
    .then((s) => s?.unsubscribe())
    .catch(() => undefined);
}
