/** The texts of a post's contact and of copying it, the same on the detail screen, the preview and the editors. */
export const CONTACT_HIDDEN_TEXT = '查看联系方式';
export const NO_CONTACT_TEXT = '暂无联系方式';
export const CONTACT_COPIED_TEXT = '联系方式已复制到剪切板';
export const COPY_FAILED_TEXT = '复制失败，请重试！';
export const EMPTY_CONTACT_TEXT = '联系方式不能为空';
