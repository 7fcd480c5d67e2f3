// Delivery of one-time codes. A real SMS gateway implements CodeSender; in development the code
// goes to the service log, on one line marked [sms].

export interface CodeSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export type LogLine = (line: string) => void;

export class LogCodeSender implements CodeSender {
  constructor(private readonly log: LogLine) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.log(`[sms] to ${phone}: your Vostrel Studio code is ${code} (development delivery)`);
  }
}

/** Keeps the last code sent to each number, for the test-only hook; wraps the real sender. */
export class CodeOutbox implements CodeSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly inner: CodeSender) {}

  async sendCode(phone: string, code: string): Promise<void> {
    await this.inner.sendCode(phone, code);
    this.last.set(phone, code);
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}
