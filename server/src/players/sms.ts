import { smsSends } from '../app/metrics';

/** Delivery of one-time passwords: the SMS provider over HTTP, or the development gateway. */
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

/** How long the SMS provider has to answer before the send counts as failed. */
export const SMS_TIMEOUT_MS = 10_000;

/** The text a player receives: who it is from, the code, and how long it lasts. */
export function otpMessage(code: string, validMinutes: number): string {
  return `${code} is your velnash sign-in code. It is valid for ${validMinutes} minutes. Do not share it with anyone.`;
}

export interface HttpGatewayOptions {
  url: string;
  /** Sent as "Authorization: Bearer <token>" when given. */
  token?: string;
  timeoutMs?: number;
}

/**
 * An SMS provider reached over HTTP: one POST per code with the JSON body
 * {"to": "+91XXXXXXXXXX", "message": "…"}. A 2xx answer is a message sent; any other answer (or
 * a web page, whatever its status), a failed connection or no answer within the timeout is a
 * failure, and the caller refuses the code.
 * The failure's text names the status, never the provider's body, which may echo the message and
 * with it the code.
 */
export function httpGateway(options: HttpGatewayOptions): SmsGateway {
  const timeoutMs = options.timeoutMs ?? SMS_TIMEOUT_MS;
  return {
    async sendOtp(mobileNo, code, validMinutes) {
      let status: number;
      let page: boolean;
      try {
        const response = await fetch(options.url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          },
          body: JSON.stringify({ to: `+91${mobileNo}`, message: otpMessage(code, validMinutes) }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        status = response.status;
        page = /^text\/html\b/i.test(response.headers.get('content-type') ?? '');
        // The body is not needed; reading it ends the request so its connection can be reused.
        await response.arrayBuffer().catch(() => undefined);
      } catch (err) {
        smsSends.inc({ outcome: 'failed' });
        const { name, cause } = err as Error & { cause?: { code?: unknown } };
        if (name === 'TimeoutError') throw new Error(`the SMS gateway did not answer within ${timeoutMs / 1000} s`);
        const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
        throw new Error(`the SMS gateway could not be reached${code}`);
      }
      if (status < 200 || status > 299) {
        smsSends.inc({ outcome: 'failed' });
        throw new Error(`the SMS gateway answered HTTP ${status}`);
      }
      // An API answers data; a web page in its place (a login portal, a wrong address) did not
      // take the message, whatever its status.
      if (page) {
        smsSends.inc({ outcome: 'failed' });
        throw new Error(`the SMS gateway answered HTTP ${status} with a web page, not an API answer`);
      }
      smsSends.inc({ outcome: 'sent' });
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
