/** Delivery of one-time passwords. A real deployment plugs its SMS provider in here. */
export interface SmsGateway {
  sendOtp(mobileNo: string, code: string, validMinutes: number): Promise<void>;
  /** Set on a server that has no way to deliver codes: no code is made at all. */
  readonly unavailable?: true;
}

/** The gateway of a server without one: sign-in by OTP is refused with a clear text. */
export const noGateway: SmsGateway = {
  unavailable: true,
  async sendOtp() {
    throw new Error('No SMS gateway is configured');
  },
};

/**
 * The development gateway: instead of sending an SMS it writes the line "OTP for <mobile>: <code>"
 * to the given output (the server's stdout), so a developer or the browser suite can read it
 * there. It is the one place a secret reaches a log, so the server wires it in only when told to
 * (--demo or --dev-sms).
 */
export function developmentGateway(writeLine: (line: string) => void): SmsGateway {
  return {
    async sendOtp(mobileNo, code) {
      writeLine(`OTP for ${mobileNo}: ${code}`);
    },
  };
}

/** A gateway that keeps the codes in memory, for tests. */
export function recordingGateway(): SmsGateway & {
  sent: { mobileNo: string; code: string }[];
  last(mobileNo: string): string | undefined;
} {
  const sent: { mobileNo: string; code: string }[] = [];
  return {
    sent,
    async sendOtp(mobileNo, code) {
      sent.push({ mobileNo, code });
    },
    last(mobileNo) {
      for (let i = sent.length - 1; i >= 0; i--) if (sent[i].mobileNo === mobileNo) return sent[i].code;
      return undefined;
    },
  };
}
