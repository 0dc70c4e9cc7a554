// Keeps a writer's lease on its chat's lock while it writes: renewed every so often (a write of the text
// so far renews it as well), and the writer is stopped once renewals have failed for so long that the
// lease could pass to another process, or at once when the lease is found lost. Times are measured on
// the process's own steady clock, from when each renewing statement was sent.
export type LeaseLoss = 'lost' | 'unreachable';

export interface LeaseKeeperOptions {
  leaseMs: number;
  renewEveryMs: number;
  /** One renewal; false when the lease had been lost (lapsed, taken over or given back). */
  renew(): Promise<boolean>;
  onLost(loss: LeaseLoss): void;
  onError(err: unknown): void;
  /** Steady milliseconds (tests). */
  steady?: () => number;
}

export interface LeaseKeeper {
  /** The steady time a renewing statement is sent at; hand it to `renewed` when it succeeds. */
  mark(): number;
  renewed(sentAt: number): void;
  lost(): void;
  stop(): void;
}

/**
 * The writer stops a third of a lease before it could lapse: room for a slow abort and for clocks that
 * differ a little between machines.
 */
export function stopAfterMs(leaseMs: number): number {
  return Math.floor((leaseMs * 2) / 3);
}

export function keepLease(options: LeaseKeeperOptions): LeaseKeeper {
  const steady = options.steady ?? (() => performance.now());
  const stopAfter = stopAfterMs(options.leaseMs);
  let validFrom = steady();
  let renewing = false;
  let over = false;

  const lose = (loss: LeaseLoss) => {
    if (over) return;
    over = true;
    clearInterval(timer);
    options.onLost(loss);
  };

  const tick = async () => {
    if (over) return;
    const at = steady();
    if (at - validFrom >= stopAfter) return lose('unreachable');
    if (renewing || at - validFrom < options.renewEveryMs) return;
    renewing = true;
    try {
      if (await options.renew()) validFrom = Math.max(validFrom, at);
      else lose('lost');
    } catch (err) {
      if (!over) options.onError(err);
    } finally {
      renewing = false;
    }
  };

  const timer = setInterval(() => void tick(), Math.max(20, Math.floor(options.renewEveryMs / 3)));
  timer.unref();

  return {
    mark: steady,
    renewed(sentAt) {
      validFrom = Math.max(validFrom, sentAt);
    },
    lost: () => lose('lost'),
    stop() {
      over = true;
      clearInterval(timer);
    },
  };
}
