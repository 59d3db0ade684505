/*
 * Keeps the audit page's filters and the entries found with them. `search` replaces the list, and
 * `loadMore` appends the entries that follow the last one shown. Both build their request from the
 * filters as they stand at that moment.
 */
import { ref, shallowRef } from 'vue';

import type { AuditEntry, ConsoleApi } from '../../api';

const PAGE = 50;

/** The audit log, newest first, searched by operator, target and time. */
export class AuditController {
  readonly operator = ref('');
  readonly target = ref('');
  /** [from, to) in ms, from the date range picker; null for any time. */
  readonly range = ref<[Date, Date] | null>(null);
  readonly entries = shallowRef<AuditEntry[]>([]);
  readonly more = ref(false);
  readonly loading = ref(false);
  readonly error = ref('');

  constructor(private readonly api: ConsoleApi) {}

  /**
   * A filter is trimmed first, so " bob " is sent as "bob" and blanks alone become undefined, as
   * does an unset range.
   */
  private query(before?: number) {
    const [from, to] = this.range.value ?? [null, null];
    return {
      operator: this.operator.value.trim() || undefined,
      target: this.target.value.trim() || undefined,
      from: from ? from.getTime() : undefined,
      // The picker's end day is included.
      to: to ? to.getTime() + 86_400_000 : undefined,
      before,
      limit: PAGE,
    };
  }

  async search(): Promise<void> {
    this.loading.value = true;
    const answer = await this.api.audit(this.query());
    this.loading.value = false;
    this.error.value = answer.ok ? '' : answer.message;
    if (!answer.ok) return;
    this.entries.value = answer.data.entries;
    // A full page of 50 may have more behind it, while 49 entries end the list. When exactly 50
    // exist, `more` stays true until `loadMore` gets an empty page.
    this.more.value = answer.data.entries.length === PAGE;
  }

  async loadMore(): Promise<void> {
    const last = this.entries.value[this.entries.value.length - 1];
    if (!last) return;
    const answer = await this.api.audit(this.query(last.id));
    if (!answer.ok) return;
    this.entries.value = [...this.entries.value, ...answer.data.entries];
    this.more.value = answer.data.entries.length === PAGE;
  }
}
