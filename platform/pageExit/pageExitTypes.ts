// The page (on the web) or the process being left for good, and the one kind of
// request that still goes out then.

export interface PageExit {
  /** Calls `fn` when the page is being closed or reloaded; yields the unsubscribe. */
  onPageExit(fn: () => void): () => void;
  /**
   * Posts a text body that must outlive the page; yields whether the platform
   * queued it. The request cannot carry headers.
   */
  sendBeacon(url: string, body: string): boolean;
}
