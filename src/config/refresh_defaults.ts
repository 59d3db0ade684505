/** Defaults of every pull-to-refresh list with load-more (`RefreshList`). */
export interface RefreshDefaults {
  /** Pull distance that triggers a refresh, px. */
  refreshTriggerDistance: number;
  /** Height the header keeps while refreshing, px. */
  headerHeight: number;
  /** How long the header stays after the result, ms. */
  headerStayMs: number;
  /** Distance from the end at which loading the next page starts, px. */
  loadTriggerDistance: number;
  spinnerColor: string;
  background: string;
  loadingText: string;
  loadedText: string;
  noMoreText: string;
  failedText: string;
}

export const refreshDefaults: RefreshDefaults = {
  refreshTriggerDistance: 100,
  headerHeight: 56,
  headerStayMs: 200,
  loadTriggerDistance: 70,
  spinnerColor: 'var(--k-accent)',
  background: '#F5F5F5',
  loadingText: '加载中...',
  loadedText: '加载成功',
  noMoreText: '没有更多数据',
  failedText: 'Failed',
};

/** Installed once at start-up; a deployment may override single items. */
export function installRefreshDefaults(overrides: Partial<RefreshDefaults> = {}): void {
  Object.assign(refreshDefaults, overrides);
}
