/** The error a list screen keeps to draw its tap-to-retry view. */
export type NewsErrorType = 'network' | 'server';

export const NewsErrorType = {
  network: 'network',
  server: 'server',
} as const satisfies Record<NewsErrorType, NewsErrorType>;

export class NewsError {
  constructor(
    readonly message: string,
    readonly type: NewsErrorType,
  ) {}

  /** 505 (no connection) is a network error; every other failure is a server error. */
  static typeForCode(code: number | null): NewsErrorType {
    return code === 505 ? 'network' : 'server';
  }

  toString(): string {
    return `NewsError{message: ${this.message}, type: NewsErrorType.${this.type}}`;
  }
}
