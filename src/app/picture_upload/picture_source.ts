import { onBeforeUnmount, type Ref, ref, watch } from 'vue';

import type { ArticleImage } from '@/bean/article_image';

/** The entry's encoded bytes, read from the device once and kept on the entry for later use. */
export async function loadEntryBytes(entry: ArticleImage): Promise<Uint8Array | null> {
  if (entry.bytes !== null) return entry.bytes;
  if (entry.asset === null) return null;
  entry.bytes = await entry.asset.bytes();
  return entry.bytes;
}

/**
 * An address a picture element can show for an entry: the stored address, or an object address
 * of the local bytes (null while they are read, and when they cannot be). The object address is
 * released when the component that asked for it goes away.
 */
export function usePictureSource(entry: () => ArticleImage | undefined): Ref<string | null> {
  const source = ref<string | null>(null);
  let objectUrl: string | null = null;
  let current: ArticleImage | undefined;
  const release = () => {
    if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };
  watch(
    entry,
    async (next) => {
      current = next;
      release();
      source.value = null;
      if (next === undefined) return;
      if (next.url !== null) {
        source.value = next.url;
        return;
      }
      try {
        const bytes = await loadEntryBytes(next);
        if (bytes === null || current !== next) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        source.value = objectUrl;
      } catch {
        source.value = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
  return source;
}
