/*
 * Checks picking and uploading an image without a real file chooser or network. `setup` feeds one
 * chosen file, one service answer, a token and a connection state to the uploader, and records the
 * toasts and upload requests. The tests read those two lists to see what stops a picture before it
 * is sent and what the user is told.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadOptions } from '@/platform';
import { createUploader } from '@/service/upload';

function setup(
  file: { name: string; size: number },
  answer = { statusCode: 200, data: '{"code":0,"data":"config_oss_dirs_avatar/1/a.png"}' },
  token = '',
  online = true,
) {
  const toasts: string[] = [];
  const uploads: UploadOptions[] = [];
  const deps = {
    baseUrl: 'https://svc.test/api',
    getStorage: (key: string) => (key === 'token' ? token : ''),
    removeStorage: vi.fn(),
    chooseImage: vi.fn(async () => ({
      tempFilePaths: ['blob:1'],
      tempFiles: [{ path: 'blob:1', name: file.name, size: file.size, file: new File([], file.name) }],
    })),
    uploadFile: vi.fn(async (o: UploadOptions) => {
      uploads.push(o);
      return answer;
    }),
    showToast: (o: { title: string }) => void toasts.push(o.title),
    showModal: vi.fn(async () => ({})),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    reLaunch: vi.fn(),
    setTimeout: vi.fn(),
    isOnline: () => online,
  };
  return { uploader: createUploader(deps), toasts, uploads, deps };
}

describe('pickAndUploadImage', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes and one byte more is
  // refused. Case does not matter in the extension, and a file named just `png`, with no dot, has
  // none.
  it.each([
    ['a.png', 10_485_760, null],
    ['a.png', 10_485_761, '图片大小不能超过10M'],
    ['PHOTO.JPG', 100, null],
    ['x.jpeg', 100, null],
    ['anim.gif', 100, '只能上传 JPG/JPEG/PNG 格式的图片'],
    ['png', 100, '只能上传 JPG/JPEG/PNG 格式的图片'],
  ])('%s of %i bytes', async (name, size, refusal) => {
    const { uploader, toasts, uploads } = setup({ name, size });
    const result = uploader.pickAndUploadImage({ type: 'config_oss_dirs_avatar' });
    if (refusal) {
      await expect(result).rejects.toThrow();
      expect(toasts).toEqual([refusal]);
      expect(uploads).toEqual([]);
    } else {
      await expect(result).resolves.toBe('config_oss_dirs_avatar/1/a.png');
      expect(toasts).toEqual([]);
    }
  });

  it('names the upload after the user and the time, with the extension, and sends Bearer even without a token', async () => {
    const { uploader, uploads } = setup({ name: 'me.PNG', size: 10 });
    await uploader.pickAndUploadImage({ type: 'config_oss_dirs_avatar', filename: '42_1700000000000' });
    // The extension comes from the chosen file, lower-cased: `me.PNG` adds `.png` to the given
    // name.
    expect(uploads[0].formData).toEqual({ type: 'config_oss_dirs_avatar', filename: '42_1700000000000.png' });
    expect(uploads[0].url).toBe('https://svc.test/api/file/upload');
    expect(uploads[0].name).toBe('file');
    // The token defaults to an empty string here, so the header ends in the space after `Bearer`.
    expect(uploads[0].header).toEqual({ Authorization: 'Bearer ' });
    expect(uploads[0].timeout).toBe(60_000);
  });

  // An HTTP 200 can still be a failure: the body may not parse, or may hold a code other than 0,
  // in which case the service's own message is shown.
  it.each([
    [{ statusCode: 200, data: 'not json' }, '服务器错误'],
    [{ statusCode: 200, data: '{"code":-1,"message":"图片无效"}' }, '图片无效'],
    [{ statusCode: 404, data: '{}' }, '请求的资源不存在'],
  ])('a failed answer %j shows %s', async (answer, toast) => {
    const { uploader, toasts } = setup({ name: 'a.jpg', size: 1 }, answer);
    await expect(uploader.pickAndUploadImage({ type: 'config_oss_dirs_report' })).rejects.toBeDefined();
    expect(toasts).toEqual([toast]);
  });
});

describe('without a network', () => {
  it('sends no picture and says why', async () => {
    const { uploader, toasts, uploads, deps } = setup({ name: 'a.png', size: 10 }, undefined, 't', false);
    await expect(uploader.pickAndUploadImage({ type: 'config_oss_dirs_avatar' })).rejects.toEqual({
      errMsg: 'request:fail offline',
    });
    // The connection is checked before the chooser opens, so nobody picks a picture that cannot be
    // sent.
    expect(deps.chooseImage).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
    expect(toasts).toEqual(['网络已断开，请联网后再试']);
  });
});
