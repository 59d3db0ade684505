/**
 * Top banners that explain why a permission is asked: floating, translucent black, white bold
 * title over a white message, sliding in; they stay until removed.
 */
export interface Banners {
  show(title: string, message: string): void;
  removeAll(): void;
}

const CLASS = 'k-permission-banner';

const webBanners: Banners = {
  show(title, message) {
    const el = document.createElement('div');
    el.className = CLASS;
    el.setAttribute('role', 'status');
    const t = document.createElement('div');
    t.className = `${CLASS}__title`;
    t.textContent = title;
    const m = document.createElement('div');
    m.className = `${CLASS}__message`;
    m.textContent = message;
    el.append(t, m);
    document.body.appendChild(el);
    requestAnimationFrame(() => el.classList.add(`${CLASS}--in`));
  },
  removeAll() {
    document.querySelectorAll(`.${CLASS}`).forEach((el) => el.remove());
  },
};

let impl: Banners = webBanners;

export function setBannersImpl(next: Banners): Banners {
  const previous = impl;
  impl = next;
  return previous;
}

export const banners: Banners = {
  show: (title, message) => impl.show(title, message),
  removeAll: () => impl.removeAll(),
};
