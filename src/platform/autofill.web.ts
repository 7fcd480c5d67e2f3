// Autofill hints that differ between the phone and the browser.
import type { TextInputProps } from 'react-native';

/** The browser's token for a one-time code field ("sms-otp" is not one). */
export const ONE_TIME_CODE_AUTOFILL: TextInputProps['autoComplete'] = 'one-time-code';
