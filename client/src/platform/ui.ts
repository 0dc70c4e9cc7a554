// Toasts, modal dialogs and the loading overlay. The state lives here; UiHost.vue draws it with vant.
import { shallowReactive } from 'vue';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types';

export interface ToastView {
  id: number;
  title: string;
  icon: 'none' | 'success';
  mask: boolean;
  duration: number;
}

export interface LoadingView {
  title: string;
  mask: boolean;
}

export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor?: string;
  cancelColor?: string;
  contentAlign: 'center' | 'left';
}

interface PendingModal extends ModalView {
  resolve(result: ModalResult): void;
}

const DEFAULT_TOAST_DURATION = 1500;

/** What is on screen now; UiHost renders it and tests read it. */
export const uiState = shallowReactive({
  toast: null as ToastView | null,
  loading: null as LoadingView | null,
  modal: null as PendingModal | null,
});

const waitingModals: PendingModal[] = [];
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let serial = 0;

/** One toast at a time: a later toast replaces the earlier one and restarts the clock. */
export function showToast(options: ToastOptions): void {
  clearTimeout(toastTimer);
  const duration = options.duration ?? DEFAULT_TOAST_DURATION;
  const view: ToastView = {
    id: ++serial,
    title: String(options.title ?? ''),
    icon: options.icon === 'success' ? 'success' : 'none',
    mask: Boolean(options.mask),
    duration,
  };
  uiState.toast = view;
  if (duration > 0) {
    toastTimer = setTimeout(() => {
      if (uiState.toast?.id === view.id) uiState.toast = null;
    }, duration);
  }
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  uiState.toast = null;
}

/** The one shared loading overlay; a second show only changes its text. */
export function showLoading(options: LoadingOptions = {}): void {
  uiState.loading = { title: String(options.title ?? ''), mask: Boolean(options.mask) };
}

/** Closes the overlay, however many shows came before. */
export function hideLoading(): void {
  uiState.loading = null;
}

/** Dialogs queue: a second one opens when the first is answered. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const modal: PendingModal = {
      id: ++serial,
      title: String(options.title ?? ''),
      content: String(options.content ?? ''),
      showCancel: options.showCancel !== false,
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      confirmColor: options.confirmColor,
      cancelColor: options.cancelColor,
      contentAlign: options.contentAlign === 'left' ? 'left' : 'center',
      resolve,
    };
    if (uiState.modal) waitingModals.push(modal);
    else uiState.modal = modal;
  });
}

/** Answers the open dialog as its confirm (true) or cancel (false) button would. */
export function answerModal(confirm: boolean): void {
  const modal = uiState.modal;
  if (!modal) return;
  uiState.modal = waitingModals.shift() ?? null;
  modal.resolve({ confirm, cancel: !confirm });
}

/** A plain snapshot of what the UI shows, for tests and diagnostics. */
export function getUiState(): {
  toast: ToastView | null;
  loading: LoadingView | null;
  modal: ModalView | null;
} {
  const modal = uiState.modal;
  let view: ModalView | null = null;
  if (modal) {
    const { resolve: _resolve, ...rest } = modal;
    view = rest;
  }
  return {
    toast: uiState.toast && { ...uiState.toast },
    loading: uiState.loading && { ...uiState.loading },
    modal: view,
  };
}

/** Clears every toast, overlay and dialog (open dialogs answer as cancelled). */
export function resetUi(): void {
  hideToast();
  hideLoading();
  while (uiState.modal) answerModal(false);
}
