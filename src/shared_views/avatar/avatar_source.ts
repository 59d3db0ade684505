/** Where an avatar picture comes from: the bundled placeholder, or the stored picture's address. */
export const AVATAR_PLACEHOLDER = 'assets/images/avatar.png';

/** An asset path of `public/` as the page can load it, whatever address the page was opened at. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The picture to show for an avatar address; "" and the placeholder's own name show the placeholder. */
export function avatarSource(address: string): { url: string; placeholder: boolean } {
  if (address === '' || address === AVATAR_PLACEHOLDER)
    return { url: assetUrl(AVATAR_PLACEHOLDER), placeholder: true };
  return { url: address, placeholder: false };
}
