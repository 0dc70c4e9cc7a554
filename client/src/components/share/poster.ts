// The share poster's behaviour: invite link, canvas size, generating, saving, copying and closing.
// Everything that touches the page or the platform comes in through SharePosterDeps.
import { reactive } from 'vue';
import { toBase62 } from '@/utils/utils';
import { runSteps, contextMeasure, type CanvasLike, type PosterImages } from './draw';
import {
  layoutNodePoster,
  layoutOldPoster,
  posterGeometry,
  posterSize,
  type DrawStep,
  type PosterContent,
  type PosterSize,
} from './layout';

export interface SharePosterProps {
  type: string;
  backgroundImage: string;
  username: string;
  author: string | null | undefined;
  rolename: string;
  userId: string | number;
  description: string;
  /** Base of the invite link; the web register page on the service's origin when not given. */
  inviteUrl?: string;
  posterRatio: number;
}

/** A loaded picture as the canvas takes it. */
export type LoadedImage = CanvasImageSource & { width: number; height: number };

export interface PosterCanvas extends CanvasLike {
  toDataURL(type?: string): string;
  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void;
}

/** The older context-by-identifier interface, for platforms that give no canvas node. */
export interface OldCanvasApi {
  /** Size and local path of a picture. */
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>;
  /** The platform's own QR renderer: a picture of the given size and margin. */
  makeQrCode(text: string, size: number, margin: number): Promise<string>;
  /** Draws the steps on "posterCanvas" and commits them; images are local paths. */
  draw(steps: readonly DrawStep[], images: Partial<Record<'background' | 'qr', string>>): Promise<void>;
  /** Exports "posterCanvas" to a temporary image file. */
  toTempFilePath(): Promise<string>;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface SharePosterDeps {
  serviceOrigin: string;
  getSystemInfo(): { platform: string; windowWidth: number };
  nextTick(): Promise<void>;
  /** The canvas "posterCanvas" inside this component, as a node; null where the platform gives none. */
  findCanvasNode(): PosterCanvas | null;
  oldApi?: OldCanvasApi;
  /** Loads a picture for the canvas node (cross-origin rules included). */
  loadImage(src: string): Promise<LoadedImage>;
  /** The encoder's QR image: `size` pixels wide, quiet zone of one module, as an address to load. */
  qrCodeDataUrl(text: string, size: number): Promise<string>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  showToast(options: { title: string; icon?: 'none' | 'success' }): void;
  showModal(options: {
    title?: string;
    content?: string;
    showCancel?: boolean;
    confirmText?: string;
  }): Promise<ModalAnswer>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  setClipboardData(text: string): Promise<void>;
  /** Web: offers a data, blob or http address as a file download. */
  download(url: string, fileName: string): Promise<void>;
  /** Web: a new window with a page showing the picture, for addresses a download link cannot take. */
  openPreviewWindow(url: string): void;
  /** Web: opens the address in a new tab; false when no tab opened. */
  openInNewTab(url: string): boolean;
  /** Elsewhere: saves a picture file to the photo album. */
  saveToAlbum(path: string): Promise<void>;
  openAppSettings(): void;
  lockPageScroll(locked: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
  log(level: 'log' | 'error', message: string, failure?: unknown): void;
}

export const INVITE_ROUTE = '/#/pages/login/register';

export function defaultInviteUrl(serviceOrigin: string): string {
  return `${serviceOrigin}${INVITE_ROUTE}`;
}

export function buildInviteLink(inviteUrl: string, userId: string | number): string {
  return `${inviteUrl}?inviter=${toBase62(userId)}`;
}

/** The file name a downloaded poster gets. */
export function posterFileName(username: string): string {
  return `汀砚分享_${username || '用户'}.png`;
}

/** Background pictures are paths on the service's origin, whatever the platform. */
export function backgroundAddress(serviceOrigin: string, path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return `${serviceOrigin}${path.startsWith('/') ? '' : '/'}${path}`;
}

const OLD_EXPORT_DELAY = 300;

export function createSharePoster(props: SharePosterProps, deps: SharePosterDeps) {
  const state = reactive({
    isModalVisible: false,
    canvasWidth: 300,
    canvasHeight: 450,
    posterUrl: '',
    inviteLink: '',
    platform: '',
    isGenerating: false,
  });
  state.inviteLink = buildInviteLink(props.inviteUrl || defaultInviteUrl(deps.serviceOrigin), props.userId);
  try {
    const info = deps.getSystemInfo();
    deps.log('log', 'System info:', info);
    state.platform = info.platform;
    deps.log('log', 'Detected platform:', state.platform);
    const size = posterSize(info.windowWidth, props.posterRatio);
    state.canvasWidth = size.width;
    state.canvasHeight = size.height;
  } catch (error) {
    deps.log('error', 'System info:', error);
  }

  const isWeb = () => state.platform === 'web';
  const size = (): PosterSize => ({ width: state.canvasWidth, height: state.canvasHeight });
  const content = (): PosterContent => ({
    username: props.username,
    author: props.author,
    rolename: props.rolename,
    description: props.description,
  });

  function setPosterUrl(url: string): void {
    if (state.posterUrl.startsWith('blob:') && state.posterUrl !== url) deps.revokeObjectURL(state.posterUrl);
    state.posterUrl = url;
  }

  async function handleShowPoster(): Promise<void> {
    state.isModalVisible = true;
    if (isWeb()) deps.lockPageScroll(true);
    await deps.nextTick();
    if (state.isGenerating) return;
    state.isGenerating = true;
    deps.showLoading({ title: '生成海报中...', mask: true });
    try {
      const url = await generatePoster();
      // A sheet closed meanwhile forgets its poster; one reopened meanwhile shows this drawing.
      if (state.isModalVisible) setPosterUrl(url);
      else if (url.startsWith('blob:')) deps.revokeObjectURL(url);
      deps.hideLoading();
    } catch (error) {
      deps.log('error', '生成海报失败:', error);
      deps.hideLoading();
      deps.showToast({ title: '生成海报失败', icon: 'none' });
    } finally {
      state.isGenerating = false;
    }
  }

  /** Draws the poster and answers its exported address (empty when the older export failed). */
  async function generatePoster(): Promise<string> {
    const node = deps.findCanvasNode();
    if (node) return drawPosterWithNewAPI(node);
    if (!deps.oldApi) throw new Error('no canvas available');
    return drawPosterWithOldAPI(deps.oldApi);
  }

  async function drawPosterWithNewAPI(canvas: PosterCanvas): Promise<string> {
    try {
      const images: PosterImages = {};
      const background = await deps
        .loadImage(backgroundAddress(deps.serviceOrigin, props.backgroundImage))
        .catch((error: unknown) => {
          deps.log('error', '加载背景图片失败:', error);
          return null;
        });
      if (background) images.background = background;
      const q = posterGeometry(size(), 'node').qr.size;
      const qr = await deps
        .qrCodeDataUrl(state.inviteLink, q)
        .then((url) => deps.loadImage(url))
        .catch((error: unknown) => {
          deps.log('error', '生成二维码失败:', error);
          return null;
        });
      if (qr) images.qr = qr;
      const steps = layoutNodePoster(
        size(),
        content(),
        { background: background && { width: background.width, height: background.height }, qr: !!qr },
        contextMeasure(canvas),
      );
      runSteps(canvas, steps, images);
    } catch (error) {
      deps.log('error', '生成海报失败:', error);
      return canvas.toDataURL('image/png');
    }
    return exportNode(canvas);
  }

  async function exportNode(canvas: PosterCanvas): Promise<string> {
    if (!isWeb()) return canvas.toDataURL('image/png');
    try {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 0.8));
      return blob ? deps.createObjectURL(blob) : canvas.toDataURL('image/png');
    } catch (error) {
      deps.log('error', '转换为Blob失败，回退到dataURL:', error);
      return canvas.toDataURL('image/png');
    }
  }

  async function drawPosterWithOldAPI(api: OldCanvasApi): Promise<string> {
    const images: Partial<Record<'background' | 'qr', string>> = {};
    const background = await api
      .getImageInfo(backgroundAddress(deps.serviceOrigin, props.backgroundImage))
      .catch((error: unknown) => {
        deps.log('error', '获取图片信息失败:', error);
        return null;
      });
    if (background) images.background = background.path;
    const q = posterGeometry(size(), 'old').qr.size;
    const qr = await api.makeQrCode(state.inviteLink, q, 3).catch((error: unknown) => {
      deps.log('error', '生成二维码失败:', error);
      return null;
    });
    if (qr) images.qr = qr;
    const steps = layoutOldPoster(size(), content(), { background, qr: !!qr });
    await api.draw(steps, images);
    deps.log('log', '海报绘制完成');
    return new Promise((resolve) => {
      deps.setTimeout(() => {
        api.toTempFilePath().then(resolve, (error: unknown) => {
          deps.log('error', '生成图片失败:', error);
          resolve('');
        });
      }, OLD_EXPORT_DELAY);
    });
  }

  async function handleSavePoster(): Promise<void> {
    const url = state.posterUrl;
    if (!url) {
      deps.showToast({ title: '海报生成中，请稍候', icon: 'none' });
      return;
    }
    deps.showLoading({ title: '保存中...', mask: true });
    deps.log('log', 'Saving poster on platform:', state.platform);
    if (!isWeb()) return saveToAlbum(url);
    try {
      if (/^(data:|blob:|http)/.test(url)) {
        await deps.download(url, posterFileName(props.username));
        deps.hideLoading();
        deps.showToast({ title: '图片已开始下载', icon: 'success' });
      } else {
        deps.hideLoading();
        void deps.showModal({
          title: '保存提示',
          content: '请右键点击图片，选择"图片另存为"来保存图片',
          showCancel: false,
        });
        deps.openPreviewWindow(url);
      }
    } catch (error) {
      deps.log('error', '保存图片失败:', error);
      deps.hideLoading();
      try {
        if (!deps.openInNewTab(url)) {
          void deps.showModal({
            title: '保存提示',
            content: '请长按图片或右键点击图片，选择"图片另存为"来保存',
            showCancel: false,
          });
        }
      } catch {
        void deps.showModal({ title: '保存失败', content: '您可以尝试截屏保存图片', showCancel: false });
      }
    }
  }

  async function saveToAlbum(url: string): Promise<void> {
    try {
      await deps.saveToAlbum(url);
      deps.hideLoading();
      deps.showToast({ title: '已保存到相册', icon: 'success' });
    } catch (error) {
      deps.hideLoading();
      const message = String((error as { errMsg?: unknown } | null)?.errMsg ?? '');
      if (message.includes('auth')) {
        const answer = await deps.showModal({ title: '提示', content: '需要您授权保存图片到相册' });
        if (answer.confirm) deps.openAppSettings();
      } else {
        deps.showToast({ title: '保存失败', icon: 'none' });
      }
    }
  }

  async function handleCopyLink(): Promise<void> {
    try {
      await deps.setClipboardData(state.inviteLink);
      deps.showToast({ title: '邀请链接已复制', icon: 'success' });
    } catch (error) {
      deps.log('error', '复制链接失败:', error);
    }
  }

  function handleClosePoster(): void {
    state.isModalVisible = false;
    if (isWeb()) deps.lockPageScroll(false);
    setPosterUrl('');
  }

  return { state, handleShowPoster, generatePoster, handleSavePoster, handleCopyLink, handleClosePoster };
}

export type SharePoster = ReturnType<typeof createSharePoster>;
