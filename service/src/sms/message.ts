export interface SmsMessage {
  mobile: string;
  code: string;
  type: number;
}

/** Sends one verification code; rejects when the code did not go out. */
export type SmsSender = (message: SmsMessage) => Promise<void>;
