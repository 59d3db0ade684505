/*
 * Loads a batch of posts and walks through them with `index`, from which `current` is derived.
 * `decide` sends the verdict for the current post, drops it from the local list and fetches a new
 * batch once the list is empty. `load` and `decide` both keep `index` within the list, or at 0
 * when it is empty.
 */
import { computed, ref, shallowRef } from 'vue';

import type { ConsoleApi, ReviewPost } from '../../api';

/** Posts under review, oldest first, one shown at a time with its decisions. */
export class QueueController {
  readonly posts = shallowRef<ReviewPost[]>([]);
  readonly total = ref(0);
  readonly index = ref(0);
  readonly loading = ref(false);
  readonly busy = ref(false);
  readonly error = ref('');
  readonly current = computed(() => this.posts.value[this.index.value] ?? null);

  constructor(private readonly api: ConsoleApi) {}

  async load(): Promise<void> {
    this.loading.value = true;
    const answer = await this.api.queue(50);
    this.loading.value = false;
    if (!answer.ok) {
      this.error.value = answer.message;
      return;
    }
    this.error.value = '';
    this.posts.value = answer.data.posts;
    this.total.value = answer.data.total;
    this.index.value = Math.min(this.index.value, Math.max(0, this.posts.value.length - 1));
  }

  select(i: number): void {
    // Out-of-range positions are ignored, so `next` and `previous` stop at the ends.
    if (i >= 0 && i < this.posts.value.length) this.index.value = i;
  }

  next(): void {
    this.select(this.index.value + 1);
  }

  previous(): void {
    this.select(this.index.value - 1);
  }

  /** Approves or rejects the shown post; it leaves the list and the next one is shown. */
  async decide(action: 'approve' | 'reject', reason = ''): Promise<string | null> {
    const post = this.current.value;
    // `busy` keeps a second click from deciding again while a request is running.
    if (!post || this.busy.value) return null;
    this.busy.value = true;
    const answer = await this.api.decide(post.id, action, reason);
    this.busy.value = false;
    // A 409 still removes the post, and its message is returned at the end; other failures leave
    // the list alone.
    if (!answer.ok && answer.status !== 409) return answer.message;
    // Matched by id, since the selection may have moved during the request.
    this.posts.value = this.posts.value.filter((p) => p.id !== post.id);
    this.total.value = Math.max(0, this.total.value - 1);
    // Deciding index 1 of 3 keeps 1, now the following post; deciding index 2 of 3 falls back to
    // 1.
    this.index.value = Math.min(this.index.value, Math.max(0, this.posts.value.length - 1));
    if (this.posts.value.length === 0) await this.load();
    return answer.ok ? null : answer.message;
  }
}
