import { computed } from 'vue';

import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { avatarSource } from '@/shared_views/avatar/avatar_source';

type MineRoute =
  | '/tabs/mine/myArticle'
  | '/tabs/mine/myCollect'
  | '/tabs/mine/myLikes'
  | '/tabs/mine/myHistory'
  | '/tabs/mine/settings';

export interface MineEntry {
  title: string;
  icon: string;
  /** Icon size in points. */
  iconSize: number;
  /** A screen that takes no arguments. */
  route: MineRoute;
  /** Shown to a logged-in user only. */
  memberOnly: boolean;
  /** Starts a new group: a gap of 10 above it. */
  groupStart: boolean;
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  {
    title: '我的供求',
    icon: 'assets/images/demand.png',
    iconSize: 18,
    route: '/tabs/mine/myArticle',
    memberOnly: true,
    groupStart: true,
  },
  {
    title: '收藏',
    icon: 'assets/images/browser_collect.png',
    iconSize: 20,
    route: '/tabs/mine/myCollect',
    memberOnly: true,
    groupStart: true,
  },
  {
    title: '点赞',
    icon: 'assets/images/browser_star.png',
    iconSize: 18,
    route: '/tabs/mine/myLikes',
    memberOnly: true,
    groupStart: false,
  },
  {
    title: '浏览记录',
    icon: 'assets/images/history.png',
    iconSize: 18,
    route: '/tabs/mine/myHistory',
    memberOnly: true,
    groupStart: false,
  },
  {
    title: '设置',
    icon: 'assets/images/setting.png',
    iconSize: 22,
    route: '/tabs/mine/settings',
    memberOnly: false,
    groupStart: true,
  },
];

export type MineHeader = { kind: 'visitor' } | { kind: 'member'; nickName: string; avatarUrl: string };

/** The personal centre. It has no state of its own: everything follows `GlobalConfig`. */
export class MineController {
  readonly isLogin = computed(() => GlobalConfig.isLogin);

  readonly header = computed<MineHeader>(() => this.getHeader());

  /** Every entry; hidden ones keep the gap above them, so the layout does not shift. */
  readonly entries = MINE_ENTRIES;

  isVisible(entry: MineEntry): boolean {
    return !entry.memberOnly || this.isLogin.value;
  }

  getHeader(): MineHeader {
    if (!GlobalConfig.isLogin) return { kind: 'visitor' };
    const user = GlobalConfig.loginUser;
    return { kind: 'member', nickName: user.nickName, avatarUrl: avatarSource(user.avatar).url };
  }

  onTap(): void {
    if (GlobalConfig.isLogin) void Nav.push('/tabs/mine/person');
    else void Nav.push('/login');
  }

  open(entry: MineEntry): void {
    void Nav.push(entry.route);
  }
}
