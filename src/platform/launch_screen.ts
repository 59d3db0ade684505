/**
 * The launch screen. On the web it is the `#launch-screen` element of index.html, drawn before
 * any script runs and kept until the first screen removes it; removing it again does nothing.
 */
export interface LaunchScreen {
  remove(): void;
}

export const launchScreen: LaunchScreen = {
  remove() {
    if (typeof document === 'undefined') return;
    const el = document.getElementById('launch-screen');
    if (!el || el.dataset.removing) return;
    el.dataset.removing = '1';
    el.style.opacity = '0';
    setTimeout(() => el.remove(), 200);
  },
};
