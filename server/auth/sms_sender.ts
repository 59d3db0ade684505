/** Delivers a login code to a phone. A real SMS gateway implements the same interface. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Development sender: writes the code to the service log and keeps the last code per phone
 * in memory so the development endpoint can hand it to end-to-end tests.
 */
export class DevSmsSender implements SmsSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly log: (line: string) => void) {}

  async send(phone: string, code: string): Promise<void> {
    this.last.set(phone, code);
    this.log(`[dev-sms] login code for ${phone}: ${code}`);
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}
