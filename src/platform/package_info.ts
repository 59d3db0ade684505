/** Package information: the user-visible version comes from package.json at build time. */
export interface PackageInfo {
  readonly version: string;
}

export const packageInfo: PackageInfo = { version: __APP_VERSION__ };
