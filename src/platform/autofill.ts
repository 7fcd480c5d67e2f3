// Autofill hints that differ between the phone and the browser.
import type { TextInputProps } from 'react-native';

/** Offers the code from the latest SMS (Android's SMS retriever hint). */
export const ONE_TIME_CODE_AUTOFILL: TextInputProps['autoComplete'] = 'sms-otp';
