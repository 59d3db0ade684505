/**
 * Opening an address outside the app (browser, dialer, mail, SMS). Only these schemes are ever
 * handed on: `javascript:`, `data:`, `file:` and the like are refused, so a link in shown content
 * can never run code or read local files through us.
 */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isOpenable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE.has(scheme);
}

const webLauncher: UrlLauncher = {
  canOpen: async (url) => isOpenable(url),
  async open(url) {
    if (!isOpenable(url)) return false;
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener noreferrer';
    if (url.startsWith('http')) a.target = '_blank';
    a.click();
    return true;
  },
};

let impl: UrlLauncher = webLauncher;

export function setUrlLauncherImpl(next: UrlLauncher): UrlLauncher {
  const previous = impl;
  impl = next;
  return previous;
}

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => impl.canOpen(url),
  open: (url) => impl.open(url),
};
