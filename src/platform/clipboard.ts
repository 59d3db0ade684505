/**
 * The system clipboard. Controllers call `clipboard.write`; tests install a recorder with
 * `setClipboardImpl`. Writing never rejects: it resolves to false when the text could not be
 * placed on the clipboard, so the caller does not claim a copy that did not happen.
 */
export interface ClipboardImpl {
  write(text: string): Promise<boolean>;
}

/** The last resort of browsers without the async clipboard (or outside a secure context). */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const webClipboard: ClipboardImpl = {
  async write(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Permission refused or no user activation: try the selection route below.
      }
    }
    return copyWithSelection(text);
  },
};

let impl: ClipboardImpl = webClipboard;

/** Installs an implementation; returns the previous one so a test can put it back. */
export function setClipboardImpl(next: ClipboardImpl): ClipboardImpl {
  const previous = impl;
  impl = next;
  return previous;
}

export const clipboard: ClipboardImpl = {
  write: (text) => impl.write(text),
};

/** A recorder for tests: keeps every written text; `fail` makes the writes report failure. */
export function recordingClipboard(fail = false): ClipboardImpl & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    write: async (text) => {
      if (fail) return false;
      written.push(text);
      return true;
    },
  };
}
