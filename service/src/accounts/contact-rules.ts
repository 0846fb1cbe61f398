// What a phone number or a contact must look like before we spend an SMS or keep it. The app's
// pages say the same in their messages.

/** The region whose mobile numbers are eleven digits starting with 1; every other region's are eight. */
export const MAINLAND_REGION = 1;

export const MOBILE_MESSAGE = '中国大陆号码11位数，港澳台8位数，请正确输入';
export const CONTACT_MESSAGE = '请填写8-11位数字的手机号码或邮箱地址';

/** Whether `mobile` (digits as kept, see normalizeMobile) is a number of the region `regionId`. */
export function fitsRegion(regionId: number, mobile: string): boolean {
  return regionId === MAINLAND_REGION ? /^1\d{10}$/.test(mobile) : /^\d{8}$/.test(mobile);
}

// Dots, hyphens and plus signs inside the name, sub-domains; no blanks, nothing outside ASCII, a
// dot in the domain, no dot or hyphen at the edge of a part. The app holds the same rule.
const EMAIL = /^[\w+-]+(?:\.[\w+-]+)*@\w(?:[\w-]*\w)?(?:\.\w(?:[\w-]*\w)?)+$/;
export const isEmail = (text: string): boolean => EMAIL.test(text);

/** A feedback's contact: a phone number of 8 to 11 digits, or an e-mail address. */
export const isContact = (text: string): boolean => /^\d{8,11}$/.test(text) || isEmail(text);
