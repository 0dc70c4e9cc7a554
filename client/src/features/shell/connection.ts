// Whether the device has a network, as the browser reports it (its online and offline events).

export interface ConnectionSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Calls `onChange` with the state now and on every change; answers a function that stops watching. */
export function watchConnection(source: ConnectionSource, onChange: (online: boolean) => void): () => void {
  const online = () => onChange(true);
  const offline = () => onChange(false);
  source.addEventListener('online', online);
  source.addEventListener('offline', offline);
  onChange(source.navigator.onLine);
  return () => {
    source.removeEventListener('online', online);
    source.removeEventListener('offline', offline);
  };
}
