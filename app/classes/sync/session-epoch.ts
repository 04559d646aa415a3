/**
 * Which signed-in agent the device's records belong to. Sign-out ends the session before it
 * empties the agent's tables; a download takes the session's mark before its request goes out
 * and stores its reply only while that session is still the current one, so a reply that comes
 * after sign-out writes nothing of the agent who left. A check made right before a write is
 * enough: the database runs statements in the order they were asked for, so a write asked for
 * before sign-out runs before its deletions, and they remove it.
 */
export class SessionEpoch {
  private epoch = 0;

  /** The current session's mark. */
  current(): number {
    return this.epoch;
  }

  isCurrent(mark: number): boolean {
    return mark === this.epoch;
  }

  /** Ends the current session (at sign-out): every mark taken so far is stale. */
  end(): void {
    this.epoch++;
  }
}

/** The log line of a download whose reply came after its agent signed out. */
export function staleReplyText(job: string): string {
  return `${job}: reply for an agent signed out, not stored`;
}
