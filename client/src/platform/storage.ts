// Synchronous text storage over localStorage.

function store(): Storage {
  return window.localStorage;
}

/** The stored text, or "" when the key is missing or storage cannot be read. */
export function getStorageSync(key: string): string {
  try {
    return store().getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Throws when the value cannot be kept (storage full or blocked), so the caller can tell. */
export function setStorageSync(key: string, value: string): void {
  if (value !== null && typeof value === 'object') {
    throw new TypeError(`setStorageSync:fail the value of "${key}" must be text`);
  }
  try {
    store().setItem(key, String(value));
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`setStorageSync:fail ${reason}`, { cause: failure });
  }
}

export function removeStorageSync(key: string): void {
  try {
    store().removeItem(key);
  } catch {
    // Nothing stored can be removed from a storage that cannot be reached.
  }
}

export function getStorageKeys(): string[] {
  try {
    const storage = store();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
