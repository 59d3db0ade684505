/** Texts the console shows for the service's values. */

const dateTime = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * A time of 0 shows the dash too, the same as null or undefined. Other values appear in the time
 * zone of the browser.
 */
export const formatTime = (ms: number | null | undefined): string => (ms ? dateTime.format(ms) : '—');

/** A waiting time: "3 分钟", "2 小时 5 分钟", "4 天". */
export function formatAge(ms: number | null): string {
  if (ms === null) return '—';
  // Each unit is rounded down: 7,500,000 ms is 125 minutes, shown as 2 小时 5 分钟. From 24 hours on
  // the minutes are dropped, so 1,500 minutes read 1 天 1 小时. A negative age falls under the first
  // case below.
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '不到 1 分钟';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分钟`;
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}

/**
 * A key that isn't listed gives undefined at run time, here and in the tables below, so callers
 * need a fallback.
 */
export const KIND_NAMES: Record<number, string> = { 1: '供给', 2: '需求' };

export const STATUS_NAMES: Record<number, string> = {
  1: '审核中',
  2: '已通过',
  3: '未通过',
  4: '已隐藏',
  5: '作者已停用',
};

export const FEEDBACK_TYPES: Record<string, string> = {
  bug: 'Bug 报告',
  report: '举报',
  suggest: '优化建议',
};

export const ACTION_NAMES: Record<string, string> = {
  'post.approve': '通过帖子',
  'post.reject': '驳回帖子',
  'post.hide': '隐藏帖子',
  'post.delete': '删除帖子',
  'report.dismiss': '驳回举报',
  'user.warn': '警告用户',
  'user.suspend': '停用用户',
  'user.unsuspend': '解除停用',
  'held_word.add': '添加敏感词',
  'held_word.remove': '删除敏感词',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员密码',
  'operator.role': '修改操作员角色',
  'operator.password': '修改密码',
  'operator.totp': '启用动态验证码',
};

export const TARGET_NAMES: Record<string, string> = {
  post: '帖子',
  user: '用户',
  operator: '操作员',
  held_word: '敏感词',
  report: '举报',
};

/** The reasons a moderator picks from when rejecting; free text may follow. */
export const REJECT_REASONS = [
  '广告或推广',
  '虚假或诈骗信息',
  '违法违规内容',
  '色情低俗',
  '重复发布',
  '信息不完整',
  '其他',
];

/** Text split where the held words match, for marking them; `*` in a word stands for any text. */
export function markHeld(text: string, words: readonly string[]): Array<{ text: string; held: boolean }> {
  // Each piece around a * is marked wherever it occurs, whether or not the other pieces do. Blank
  // pieces must go: indexOf finds an empty needle at every position, and the loop below would
  // never advance.
  const parts = words.flatMap((w) => w.split('*')).filter((p) => p.trim() !== '');
  if (parts.length === 0 || text === '') return [{ text, held: false }];
  const lower = text.normalize('NFKC').toLowerCase();
  // NFKC keeps the length of the characters a board's texts hold (full-width letters, CJK).
  const same = lower.length === text.length;
  const marks = new Array<boolean>(text.length).fill(false);
  // Positions found in lower fit text only while both have the same length. A text holding ㎏,
  // which NFKC turns into kg, comes back as one unmarked run.
  if (same) {
    for (const part of parts) {
      const needle = part.normalize('NFKC').toLowerCase();
      for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
        marks.fill(true, at, at + needle.length);
      }
    }
  }
  const out: Array<{ text: string; held: boolean }> = [];
  // Neighbours with equal marks join into one run, so overlapping matches merge and the runs put
  // together give the text again. 加我微信 with the word 微信 gives 加我 unmarked, then 微信 held.
  for (let i = 0; i < text.length; i++) {
    const last = out[out.length - 1];
    if (last && last.held === marks[i]) last.text += text[i];
    else out.push({ text: text[i]!, held: marks[i]! });
  }
  return out;
}

/**
 * A width of 0 counts as none.
 */
export const pictureUrl = (name: string, width?: number): string =>
  `/uploads/${encodeURIComponent(name)}${width ? `?w=${width}` : ''}`;
