// The platform's public shapes. Pages and app code import everything from '@/platform'.
import type { App, Component } from 'vue';

export type Query = Record<string, string>;

/** One route of the page table handed to the navigator. */
export interface PageDefinition {
  /** Route without the leading "/", e.g. "pages/index/index". */
  route: string;
  /** Document title while the page is on top. */
  title: string;
  /** Index in the tab bar for tab pages; tab pages are created once and kept alive. */
  tabIndex?: number;
  /** Pull-down refresh is on unless this is false. */
  enablePullDownRefresh?: boolean;
  component: () => Promise<{ default: Component }>;
}

/** A live page on the stack, as getCurrentPages() reports it. */
export interface PageInstance {
  /** Unique per live page. */
  id: number;
  /** Route without the leading "/". */
  route: string;
  query: Query;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** How the content's lines line up; centred unless told (a list reads better from the left). */
  contentAlign?: 'center' | 'left';
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  /** GET: members become query parameters; other methods: the JSON body. */
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Body read with the lossless JSON reader (big integers stay decimal text); raw text when not JSON. */
  data: T;
  header: Record<string, string>;
}

/** What a request rejects with when no answer came (network down, time-out, aborted). */
export interface TransportFailure {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** The picked file (from chooseImage) or a path to fetch the bytes from (object URL). */
  file?: Blob;
  filePath?: string;
  /** Multipart field name of the file. */
  name: string;
  /** Name sent with the file part. */
  fileName?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  /** Told the bytes sent so far and the total while the body goes out. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** Raw body text. */
  data: string;
}

export interface ChosenFile {
  /** Object URL of the picture. */
  path: string;
  name: string;
  size: number;
  file: File;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

export interface SystemInfo {
  platform: 'web';
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** What startPlatform needs to run the app. */
export interface StartOptions {
  pages: PageDefinition[];
  /** Route of the entry page, without the leading "/". */
  entry: string;
  el: string | Element;
  /** Called once, when the first page's component has rendered. */
  onFirstRender?: () => void;
  /**
   * The first page is made once this has settled too (its code loads meanwhile): for what every page
   * reads when it is made and the app has yet to learn. A rejection counts as settled.
   */
  firstPageAfter?: Promise<unknown>;
  /** Installs plugins on the Vue app before it is mounted. */
  setup?: (app: App) => void;
  /** Whether setClipboardData shows its own toast when the caller does not say; true unless set. */
  clipboardToast?: boolean;
}

export interface PageScrollOptions {
  /** Target offset in px; Number.MAX_SAFE_INTEGER scrolls to the end. */
  scrollTop: number;
  /** Smooth scrolling over this many ms; 0 or absent jumps. */
  duration?: number;
}

export interface ClipboardOptions {
  data: string;
  /** Show the platform's "内容已复制" toast; the platform default applies when absent. */
  showToast?: boolean;
}

export interface KeyboardHeightEvent {
  height: number;
}

export interface SaveImageOptions {
  url?: string;
  blob?: Blob;
  fileName?: string;
}

export interface ChooseFileOptions {
  /** The input's accept list, e.g. ".png,.json,image/png,application/json". */
  accept?: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResponse {
  statusCode: number;
  /** Lower-case header names. */
  header: Record<string, string>;
  body: Blob;
}
