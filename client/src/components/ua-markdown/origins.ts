// The origins pictures of a message may come from: the service's and the image storage's.
import { getStorageSync } from '@/platform';
import { SERVICE_ORIGIN } from '@/service/config';

export function mediaOrigins(): string[] {
  const origins: string[] = [];
  for (const address of [SERVICE_ORIGIN, getStorageSync('oss_url')]) {
    try {
      if (address) origins.push(new URL(address).origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return origins;
}
