// Picture upload: pick one picture, check it, post it to the file store, answer its stored path.
import type { ChooseImageOptions, ChooseImageResult, UploadOptions, UploadResponse } from '@/platform';
import { MAX_UPLOAD_BYTES, STORAGE_KEYS, UPLOAD_TIMEOUT, type UploadType } from './config';
import { createFailureHandling, joinUrl, type UiDeps } from './ServiceClient';

export interface UploadFields {
  type: UploadType;
  /** The user's id, "_" and the time in ms; the extension is appended. */
  filename?: string;
  /**
   * Further members travel as form fields of the same name; undefined ones are left out by
   * uploadImage.
   */
  [key: string]: string | undefined;
}

export interface UploadDeps extends UiDeps {
  baseUrl: string;
  getStorage(key: string): string;
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  uploadFile(options: UploadOptions): Promise<UploadResponse>;
  showLoading(options: { title: string; mask: boolean }): void;
  hideLoading(): void;
}

const ALLOWED_EXTENSIONS = ['jpg', 'jpeg', 'png'];

/** The part after the last "."; a name without a dot is its own extension (and so refused). */
export function fileExtension(nameOrPath: string): string {
  return nameOrPath.slice(nameOrPath.lastIndexOf('.') + 1).toLowerCase();
}

export function createUploader(deps: UploadDeps) {
  const { handleEnvelope, handleStatus, offlineRefusal } = createFailureHandling(deps);

  // Resolves to the stored path. Transport, parse and status failures reject with { statusCode,
  // data }, while an envelope that reports failure is thrown as it came, so callers must expect
  // both shapes.
  async function uploadImage(
    file: { path: string; file?: Blob },
    fields: UploadFields,
    requestOptions: Partial<UploadOptions> = {},
  ): Promise<string> {
    const refused = offlineRefusal();
    if (refused) throw refused;
    deps.showLoading({ title: '上传中...', mask: true });
    let response: UploadResponse;
    try {
      const formData: Record<string, string> = {};
      for (const [key, value] of Object.entries(fields)) if (value !== undefined) formData[key] = value;
      // requestOptions is spread last and so overrides whatever it names; a header given there
      // replaces the whole header object, Authorization included.
      response = await deps.uploadFile({
        url: joinUrl(deps.baseUrl, '/file/upload'),
        name: 'file',
        file: file.file,
        filePath: file.path,
        fileName: fields.filename,
        formData,
        header: { Authorization: `Bearer ${deps.getStorage(STORAGE_KEYS.TOKEN)}` },
        timeout: UPLOAD_TIMEOUT,
        ...requestOptions,
      });
    } catch (failure) {
      // The indicator comes down on this path and on the answered one below, in both cases before
      // a failure is handled.
      deps.hideLoading();
      const errMsg = (failure as { errMsg?: string } | undefined)?.errMsg;
      const record = { statusCode: 500, data: { message: errMsg || '上传失败' } };
      handleStatus(record.statusCode);
      throw record;
    }
    deps.hideLoading();
    let body: unknown;
    try {
      // The body is parsed before the status is looked at: an HTML page arriving with 502 is
      // reported as 500 with the parse message.
      body = JSON.parse(response.data);
    } catch {
      const record = { statusCode: 500, data: { message: '解析响应失败' } };
      handleStatus(record.statusCode);
      throw record;
    }
    if (response.statusCode !== 200) {
      handleStatus(response.statusCode);
      throw { statusCode: response.statusCode, data: body };
    }
    const outcome = handleEnvelope(body, false);
    if (outcome.ok) return outcome.data as string;
    throw body;
  }

  // Size is checked first, then extension, both before the loading indicator appears. uploadImage
  // repeats the offline check, which matters when the connection drops while the picker is open.
  async function pickAndUploadImage(
    fields: UploadFields,
    pickerOptions: ChooseImageOptions = {},
  ): Promise<string> {
    // Offline the picker does not open: the picture could not be sent.
    const refused = offlineRefusal();
    if (refused) throw refused;
    const picked = await deps.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      ...pickerOptions,
    });
    // Just the first picture is used, even if pickerOptions raises the count.
    const file = picked.tempFiles[0];
    // The limit itself passes: 10,485,760 bytes are accepted, one more is refused.
    if (file.size > MAX_UPLOAD_BYTES) {
      deps.showToast({ title: '图片大小不能超过10M', icon: 'none' });
      throw new Error('文件大小超限');
    }
    const name = file.name || file.path;
    const extension = fileExtension(name);
    // A name without a dot has no extension at all, even when it reads "png".
    if (!name.includes('.') || !ALLOWED_EXTENSIONS.includes(extension)) {
      deps.showToast({ title: '只能上传 JPG/JPEG/PNG 格式的图片', icon: 'none' });
      throw new Error('不支持的文件类型');
    }
    // Works on a copy, so the caller's fields stay unchanged: filename "7_1700000000000" with a
    // picked "Photo.JPG" becomes "7_1700000000000.jpg". Without a filename nothing is appended and
    // the fields go on as they are.
    const withName = fields.filename ? { ...fields, filename: `${fields.filename}.${extension}` } : fields;
    return uploadImage(file, withName);
  }

  return { uploadImage, pickAndUploadImage };
}
