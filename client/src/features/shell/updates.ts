// A new version of the app (its service worker installed and waiting) is offered to the user, never
// switched to under their thumb: the tap asks it to take over, and the page reloads into it.

/** The part of workbox-window's Workbox this needs. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface UpdateDeps {
  /** Shows the offer; `apply` is what its tap does. */
  offer(apply: () => void): void;
  reload(): void;
}

export function offerUpdates(control: WorkerControl, deps: UpdateDeps): Promise<unknown> {
  let applying = false;
  control.addEventListener('waiting', () =>
    deps.offer(() => {
      if (applying) return;
      applying = true;
      // Reload only once the new version controls the page, so the reload is served by it.
      control.addEventListener('controlling', () => deps.reload());
      control.messageSkipWaiting();
    }),
  );
  return control.register();
}
