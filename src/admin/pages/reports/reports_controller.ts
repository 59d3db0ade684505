/*
 * Loads report groups for the chosen state and acts on one of them. A successful action reloads
 * the list, and a refused one leaves it as it was.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, ReportGroup } from '../../api';

/** Reports grouped by post, most reported first, open or resolved. */
export class ReportsController {
  readonly state = ref<'open' | 'resolved'>('open');
  readonly groups = shallowRef<ReportGroup[]>([]);
  readonly loading = ref(false);
  readonly error = ref('');

  constructor(private readonly api: ConsoleApi) {}

  async load(): Promise<void> {
    this.loading.value = true;
    const answer = await this.api.reports(this.state.value);
    this.loading.value = false;
    this.error.value = answer.ok ? '' : answer.message;
    if (answer.ok) this.groups.value = answer.data.groups;
  }

  async show(state: 'open' | 'resolved'): Promise<void> {
    // Set first, because `load` reads the state for its request.
    this.state.value = state;
    await this.load();
  }

  /** Dismisses, hides or deletes; answers the service's refusal, or null. */
  async act(
    group: ReportGroup,
    action: 'dismiss' | 'hide' | 'delete',
    reason: string,
  ): Promise<string | null> {
    // Dismissing has its own call; hiding and deleting go through `decide`, the call the review
    // queue uses to approve or reject.
    const answer =
      action === 'dismiss'
        ? await this.api.dismiss(group.post_id, reason)
        : await this.api.decide(group.post_id, action, reason);
    if (!answer.ok) return answer.message;
    await this.load();
    return null;
  }
}
