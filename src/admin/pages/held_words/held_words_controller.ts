/*
 * Lists, adds and removes held words. `load` reports failure through `error`, while `add` and
 * `remove` resolve to a message for the caller, or null on success. After a successful change the
 * list is fetched again instead of being edited here.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, HeldWord } from '../../api';

/** The admins' list of words and patterns that send a post to review. */
export class HeldWordsController {
  readonly words = shallowRef<HeldWord[]>([]);
  readonly draft = ref('');
  readonly error = ref('');

  constructor(private readonly api: ConsoleApi) {}

  async load(): Promise<void> {
    const answer = await this.api.heldWords();
    this.error.value = answer.ok ? '' : answer.message;
    if (answer.ok) this.words.value = answer.data.words;
  }

  async add(): Promise<string | null> {
    const word = this.draft.value.trim();
    if (word === '') return '请输入词语';
    const answer = await this.api.addHeldWord(word);
    // The draft is cleared only after success, so a refused word can be corrected.
    if (!answer.ok) return answer.message;
    this.draft.value = '';
    await this.load();
    return null;
  }

  async remove(id: number): Promise<string | null> {
    const answer = await this.api.removeHeldWord(id);
    if (!answer.ok) return answer.message;
    await this.load();
    return null;
  }
}
