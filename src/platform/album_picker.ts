/**
 * The system picture picker. On the web: a file input for images (one, or several); the browser
 * asks no permission for it. Resolves with [] when the user cancels.
 */
export interface AlbumPicker {
  pick(options: { multiple: boolean }): Promise<File[]>;
}

const webPicker: AlbumPicker = {
  pick: ({ multiple }) =>
    new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    }),
};

let impl: AlbumPicker = webPicker;

export function setAlbumPickerImpl(next: AlbumPicker): AlbumPicker {
  const previous = impl;
  impl = next;
  return previous;
}

export const albumPicker: AlbumPicker = { pick: (options) => impl.pick(options) };
