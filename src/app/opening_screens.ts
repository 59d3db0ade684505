/**
 * Screens the start-up is still about to open over the tab shell: the one a reloaded address
 * names, a post from an incoming link. While one is pending, the shell's own feed waits: it is
 * about to be covered, and building it would only slow the screen the user asked for.
 */
import { computed, ref } from 'vue';

const pending = ref(0);

/** Whether a screen is still to be opened over the shell. */
export const openingScreen = computed(() => pending.value > 0);

/** Runs `open` as a pending opening: it counts until the promise settles. */
export async function asOpening(open: () => Promise<void>): Promise<void> {
  pending.value++;
  try {
    await open();
  } finally {
    pending.value--;
  }
}
