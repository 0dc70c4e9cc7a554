// Where a component's full-screen layer (a dialog, the poster sheet) is drawn: the live page that holds
// the component, so it covers that page while the platform's toasts and modals still show above it.
import { onMounted, ref, type Ref } from 'vue';

export function usePageLayer(anchor: Ref<HTMLElement | null>) {
  const host = ref<HTMLElement | null>(null);
  onMounted(() => {
    host.value = (anchor.value?.closest('.tw-page') as HTMLElement | null) ?? document.body;
  });
  return host;
}
