/** The envelope of every service answer: {"code", "message", "data"}. */
export class ApiResult {
  constructor(
    readonly code: number | null,
    readonly message: string | null,
    readonly data: unknown = null,
    /**
     * The answer came from the offline copy of an earlier answer because the service could not be
     * reached: it may be shown, but it is not news from the service.
     */
    readonly fromCopy: boolean = false,
  ) {}

  /**
   * Reads a decoded answer object. Absent keys (and values of the wrong JSON type) give
   * null; `Api` rejects malformed envelopes before they get here.
   */
  static fromFrom(obj: Record<string, unknown>): ApiResult {
    const { code, message, data } = obj;
    return new ApiResult(
      typeof code === 'number' && Number.isInteger(code) ? code : null,
      typeof message === 'string' ? message : null,
      data === undefined ? null : data,
    );
  }

  toFrom(): { code: number | null; data: unknown; message: string | null } {
    return { code: this.code, data: this.data, message: this.message };
  }

  toString(): string {
    return JSON.stringify(this.toFrom());
  }
}
