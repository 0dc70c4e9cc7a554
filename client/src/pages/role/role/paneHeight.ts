// The swipe's panes stand side by side in one row, which would make the row as tall as the tallest
// pane: a short "关于TA" would scroll on into the story list's height. The swipe takes the height of
// the pane shown instead, and follows it as the pane grows (more stories, pictures loading).
import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';

export function useShownPaneHeight(
  panes: Ref<ReadonlyArray<HTMLElement | null>>,
  shown: () => number,
): ComputedRef<string | undefined> {
  const heights = ref<number[]>([]);
  let observer: ResizeObserver | null = null;

  onMounted(() => {
    observer = new ResizeObserver(() => {
      heights.value = panes.value.map((pane) => pane?.offsetHeight ?? 0);
    });
    for (const pane of panes.value) if (pane) observer.observe(pane);
  });
  onBeforeUnmount(() => observer?.disconnect());

  // A page hidden under another measures 0: it keeps its natural height until it shows again.
  return computed(() => {
    const height = heights.value[shown()];
    return height ? `${height}px` : undefined;
  });
}
