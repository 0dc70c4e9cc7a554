/*
 * Drives the update offer and the connection watcher with hand-fired events instead of a real
 * browser. `fakeWorker` keeps listeners by event type, so a test can step through waiting, the tap
 * and the takeover in order and check what happens after each.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchConnection, type ConnectionSource } from '@/features/shell/connection';
import { offerUpdates, type WorkerControl } from '@/features/shell/updates';

function fakeWorker() {
  const listeners: Record<string, (() => void)[]> = {};
  const control = {
    addEventListener: (type: string, listener: () => void) => void (listeners[type] ??= []).push(listener),
    register: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
  } satisfies WorkerControl;
  const fire = (type: string) => listeners[type]?.forEach((listener) => listener());
  return { control, fire };
}

describe('a new version', () => {
  it('is offered when it waits, and taken only on the tap, reloading once it controls the page', async () => {
    const { control, fire } = fakeWorker();
    const offers: (() => void)[] = [];
    const reload = vi.fn();
    await offerUpdates(control, { offer: (apply) => offers.push(apply), reload });
    expect(control.register).toHaveBeenCalledTimes(1);
    // A worker may take control with no offer accepted; that must not reload the page.
    fire('controlling');
    expect(reload).not.toHaveBeenCalled();

    fire('waiting');
    expect(offers).toHaveLength(1);
    expect(control.messageSkipWaiting).not.toHaveBeenCalled();
    offers[0]();
    // The second tap must not send the worker another message.
    offers[0]();
    expect(control.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // Reloading waits for `controlling`, since the tap alone does not mean the new worker serves
    // the page yet.
    expect(reload).not.toHaveBeenCalled();
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the connection', () => {
  it('tells the state at once and each change, until stopped', () => {
    const listeners: Record<string, () => void> = {};
    const source: ConnectionSource = {
      navigator: { onLine: false },
      addEventListener: (type, listener) => void (listeners[type] = listener),
      removeEventListener: (type) => void delete listeners[type],
    };
    const seen: boolean[] = [];
    const stop = watchConnection(source, (online) => seen.push(online));
    listeners.online();
    listeners.offline();
    stop();
    // The first `false` is read from `navigator` at the start; the events bring the other two.
    expect(seen).toEqual([false, true, false]);
    expect(listeners).toEqual({});
  });
});
