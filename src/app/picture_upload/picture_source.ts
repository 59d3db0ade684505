import { onBeforeUnmount, type Ref, ref, watch } from 'vue';

import type { ArticleImage } from '@/bean/article_image';
import { makeDisplayCopy } from '@/platform/image_codec/display_copy';

/** Local pictures are shown from copies this wide at most (about a phone screen's pixels). */
export const DISPLAY_WIDTH = 800;

/** The entry's encoded bytes, read from the device once and kept on the entry for later use. */
export async function loadEntryBytes(entry: ArticleImage): Promise<Uint8Array | null> {
  if (entry.bytes !== null) return entry.bytes;
  if (entry.asset === null) return null;
  entry.bytes = await entry.asset.bytes();
  return entry.bytes;
}

const displayCopies = new WeakMap<ArticleImage, Promise<Blob | null>>();

/**
 * A screen-sized copy of a local picture, made once per entry in a worker, so that showing it
 * never decodes the full photograph on the interface thread. Null when the picture cannot be
 * decoded (or there is no worker); a stored picture has none.
 */
export function displayCopyOf(entry: ArticleImage): Promise<Blob | null> {
  let copy = displayCopies.get(entry);
  if (copy === undefined) {
    copy = (async () => {
      const bytes = await loadEntryBytes(entry);
      return bytes === null ? null : makeDisplayCopy(bytes, DISPLAY_WIDTH);
    })();
    copy.catch(() => displayCopies.delete(entry));
    displayCopies.set(entry, copy);
  }
  return copy;
}

/**
 * Local pictures get their address one per task: a screen that shows twelve at once (the
 * preview) would otherwise start twelve picture loads in the task that draws it.
 */
const waiting: Array<() => void> = [];
function oneAtATime(run: () => void): void {
  waiting.push(run);
  if (waiting.length === 1) setTimeout(runWaiting, 0);
}
function runWaiting(): void {
  waiting.shift()?.();
  if (waiting.length > 0) setTimeout(runWaiting, 0);
}

export interface PictureSource {
  /** The address to show: null while it is prepared, and when it cannot be shown. */
  source: Ref<string | null>;
  /** True when the picture's bytes are no picture this device can show. */
  failed: Ref<boolean>;
}

/**
 * An address a picture element can show for an entry: the stored address, or an object address
 * of the local picture, its screen-sized copy unless `full` asks for the bytes as picked (a
 * zoomable view). Object addresses are released when the component that asked goes away.
 */
export function usePictureSource(
  entry: () => ArticleImage | undefined,
  options: { full?: boolean } = {},
): PictureSource {
  const source = ref<string | null>(null);
  const failed = ref(false);
  let objectUrl: string | null = null;
  let current: ArticleImage | undefined;
  let gone = false;
  const release = () => {
    if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };
  const show = (blob: Blob, forEntry: ArticleImage) =>
    oneAtATime(() => {
      if (gone || current !== forEntry || objectUrl !== null) return;
      objectUrl = URL.createObjectURL(blob);
      source.value = objectUrl;
    });
  watch(
    entry,
    async (next) => {
      current = next;
      release();
      source.value = null;
      failed.value = false;
      if (next === undefined) return;
      if (next.url !== null) {
        source.value = next.url;
        return;
      }
      try {
        if (!options.full) {
          const copy = await displayCopyOf(next);
          if (current !== next) return;
          if (copy !== null) {
            show(copy, next);
            return;
          }
          // No copy: the bytes are undecodable here, or there is no worker to make one.
          if (typeof Worker !== 'undefined') {
            failed.value = true;
            return;
          }
        }
        const bytes = await loadEntryBytes(next);
        if (bytes === null || current !== next) return;
        show(new Blob([bytes as BlobPart]), next);
      } catch {
        if (current === next) failed.value = true;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    gone = true;
    release();
  });
  return { source, failed };
}
