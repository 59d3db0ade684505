/**
 * Closing the application. A web page may only close a window that a script opened, so after
 * trying `window.close()` the web build unmounts the app and leaves a blank page; reloading it
 * starts the app again.
 */
export interface AppExit {
  close(): void;
}

const beforeClose: Array<() => void> = [];

/** Runs when the app closes (the application object unmounts itself here). */
export function onAppClose(hook: () => void): void {
  beforeClose.push(hook);
}

let impl: AppExit = {
  close() {
    for (const hook of beforeClose.splice(0)) hook();
    window.close();
    document.body.replaceChildren();
    document.body.dataset.appClosed = '1';
    document.title = '';
  },
};

export function setAppExitImpl(next: AppExit): AppExit {
  const previous = impl;
  impl = next;
  return previous;
}

export const appExit: AppExit = { close: () => impl.close() };
