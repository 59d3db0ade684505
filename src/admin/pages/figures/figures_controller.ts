/*
 * Loads the figures to display. A failed load sets `error` and keeps the earlier figures; the next
 * success clears it.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, Figures } from '../../api';

export class FiguresController {
  readonly figures = shallowRef<Figures | null>(null);
  readonly error = ref('');

  constructor(private readonly api: ConsoleApi) {}

  async load(): Promise<void> {
    const answer = await this.api.figures();
    if (answer.ok) this.figures.value = answer.data;
    this.error.value = answer.ok ? '' : answer.message;
  }
}
