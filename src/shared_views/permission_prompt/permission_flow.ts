import { picturePermissionKind } from '@/common/permission';
import { banners } from '@/platform/banner';
import { dialog } from '@/platform/dialog';
import { type PermissionKind, permissions } from '@/platform/permissions';

/** The texts of one feature that needs a permission. */
export interface PermissionFeature {
  bannerTitle: string;
  bannerMessage: string;
  dialogTitle: string;
  dialogText: string;
  /** Which permission; `picture` follows the Android version rule of `common/permission`. */
  permission: 'picture' | 'location';
}

export const PermissionFeatures = {
  postPictures: {
    bannerTitle: '相册权限使用说明',
    bannerMessage: '用于头像修改、文章图片上传等场景',
    dialogTitle: '去开启相册权限',
    dialogText: '需要照片访问权限以便您可以添加文章上传图片、修改个人头像?',
    permission: 'picture',
  },
  avatar: {
    bannerTitle: '相册权限使用说明',
    bannerMessage: '用于头像修改、文章图片上传等场景',
    dialogTitle: '去开启相册权限',
    dialogText: '需要照片访问权限以便您可以添加宣传图片、修改个人头像?',
    permission: 'picture',
  },
  location: {
    bannerTitle: '地理位置权限使用说明',
    bannerMessage: '用于发布和编辑帖子时，在帖子中标记地理位置。',
    dialogTitle: '去开启位置权限',
    dialogText: '用于发布和编辑帖子时，在帖子中标记地理位置?',
    permission: 'location',
  },
} as const satisfies Record<string, PermissionFeature>;

async function kindOf(feature: PermissionFeature): Promise<PermissionKind> {
  return feature.permission === 'location' ? 'location' : picturePermissionKind();
}

/**
 * The prompt sequence before a feature that needs a permission: when it is not granted yet, the
 * explanation banner is shown while the system asks; a refusal leads to the "去开启" dialog, whose
 * confirm opens the app's settings. Resolves true when the feature may go on.
 */
export async function ensurePermission(feature: PermissionFeature): Promise<boolean> {
  const kind = await kindOf(feature);
  if ((await permissions.status(kind)) === 'granted') return true;
  banners.show(feature.bannerTitle, feature.bannerMessage);
  let answer: Awaited<ReturnType<typeof permissions.request>>;
  try {
    answer = await permissions.request(kind);
  } finally {
    banners.removeAll();
  }
  if (answer === 'granted') return true;
  const open = await dialog.confirm({
    title: feature.dialogTitle,
    content: feature.dialogText,
    confirmText: '去开启',
    cancelText: '取消',
  });
  if (open === true) await permissions.openAppSettings();
  return false;
}
