import { ref } from 'vue';

import { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { isJsonObject } from '@/model/json_read';
import { UserModel } from '@/model/user_model';
import { Nav } from '@/nav';
import { type EncodedJpeg, encodeJpeg, type EncodeJpegOptions } from '@/platform/image_codec/image_codec';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';

import { timeUuid } from './time_uuid';

export const AVATAR_SIZE = 240;
export const UPDATE_FAILED_TEXT = '修改失败，稍后重试！';
/** Shown on the stage when the browser cannot decode the picked file (a TIFF, a damaged photo). */
export const UNREADABLE_TEXT = '无法读取该图片，请选择其他图片';

export type JpegEncoder = (
  source: Blob | Uint8Array,
  options: EncodeJpegOptions,
) => Promise<EncodedJpeg | null>;

export interface AvatarCropControllerDeps {
  userApi?: UserApi;
  encode?: JpegEncoder;
}

/** The avatar cropper: turns the cropped picture into a 240 × 240 JPEG, uploads it and updates the record. */
export class AvatarCropController {
  readonly userApi: UserApi;
  /** The picked picture: a path or an address the cropper can load. */
  readonly imagePath: string;
  /** The picture could not be decoded: the stage says so and "确定" does nothing. */
  readonly unreadable = ref(false);
  private readonly encode: JpegEncoder;
  private busy = false;
  /** An error to show once the busy overlay is gone (showing it earlier would be dismissed with it). */
  private failureText: string | null = null;

  constructor(deps: AvatarCropControllerDeps = {}) {
    this.userApi = deps.userApi ?? new UserApi();
    this.encode = deps.encode ?? encodeJpeg;
    const args = Nav.arguments;
    this.imagePath = isJsonObject(args) && typeof args.imagePath === 'string' ? args.imagePath : '';
  }

  onPictureUnreadable(): void {
    logger.error('avatar: the picked picture cannot be decoded');
    this.unreadable.value = true;
  }

  /** The cropped picture's bytes, as the cropper delivers them. */
  async handleImage(bytes: Blob | Uint8Array): Promise<void> {
    if (this.busy || this.unreadable.value) return;
    this.busy = true;
    this.failureText = null;
    toast.busy('');
    try {
      let jpeg: EncodedJpeg | null;
      try {
        jpeg = await this.encode(bytes, { width: AVATAR_SIZE, height: AVATAR_SIZE });
      } catch (error) {
        logger.error(`avatar: picture processing failed: ${String(error)}`);
        jpeg = null;
      }
      if (jpeg === null) {
        // Nothing was uploaded: stay on the cropper so the user can try again.
        toast.dismiss();
        toast.error(UPDATE_FAILED_TEXT);
        return;
      }
      const file = new File([jpeg.bytes as BlobPart], `${timeUuid()}.jpg`, { type: 'image/jpeg' });
      const result = await this.uploadImage(file);
      toast.dismiss();
      if (this.failureText !== null) toast.error(this.failureText);
      Nav.back(result);
    } finally {
      this.busy = false;
    }
  }

  /** Uploads the file and writes its address into the user record: the address, "" when refused, undefined otherwise. */
  async uploadImage(file: File): Promise<string | undefined> {
    const upload = await this.userApi.uploadFile(file);
    if (!upload.ok) return '';
    const address = upload.value;
    const user = GlobalConfig.userModel;
    if (user === null) {
      // Logged out meanwhile: the picture is stored but cannot become the avatar.
      this.failureText = '登录过期，请重新登录';
      return undefined;
    }
    user.avatar = address;
    const update = await this.userApi.updateUserInfo(UserModel.toMap(user));
    if (!update.ok) {
      this.failureText = update.message ?? UPDATE_FAILED_TEXT;
      return undefined;
    }
    await GlobalConfig.loadUserInfo();
    return address;
  }
}
