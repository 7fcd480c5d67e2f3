// The app's fixed translation table and `tr`, the lookup every screen uses for its two-language texts.

/** One row of the table: the English and the Hindi text of a key. */
export interface TranslationRow {
  readonly en: string;
  readonly hi: string;
}

export const translations: Readonly<Record<string, TranslationRow>> = {
  home: { en: 'Home', hi: 'होम' },
  projects: { en: 'Projects', hi: 'प्रोजेक्ट' },
  exports: { en: 'Videos', hi: 'वीडियो' },
  profile: { en: 'Profile', hi: 'प्रोफाइल' },
  breaking: { en: 'Breaking news', hi: 'ब्रेकिंग न्यूज़' },
  breakingDesc: { en: 'Text-only news video in a minute', hi: 'एक मिनट में टेक्स्ट से न्यूज़ वीडियो' },
  video: { en: 'Video news', hi: 'वीडियो न्यूज़' },
  videoDesc: { en: 'Clips, photos, voice-over & music', hi: 'क्लिप, फोटो, वॉयस-ओवर और म्यूज़िक' },
  camera: { en: 'Record video', hi: 'वीडियो रिकॉर्ड करें' },
  voice: { en: 'Record voice', hi: 'आवाज़ रिकॉर्ड करें' },
  gallery: { en: 'Upload from gallery', hi: 'गैलरी से अपलोड' },
  templates: { en: 'Templates', hi: 'टेम्पलेट' },
  goLive: { en: 'Go Live', hi: 'लाइव जाएं' },
  notifications: { en: 'Notifications', hi: 'सूचनाएं' },
  support: { en: 'Help & support', hi: 'सहायता' },
  reporter: { en: 'Reporter profile', hi: 'रिपोर्टर प्रोफाइल' },
  login: { en: 'Log in', hi: 'लॉग इन' },
  mobile: { en: 'Mobile number', hi: 'मोबाइल नंबर' },
  sendCode: { en: 'Send code', hi: 'कोड भेजें' },
  code: { en: '6-digit code', hi: '6 अंकों का कोड' },
  name: { en: 'Your name', hi: 'आपका नाम' },
  verify: { en: 'Verify & continue', hi: 'सत्यापित करें' },
  password: { en: 'Password', hi: 'पासवर्ड' },
  emailOrPhone: { en: 'Email or mobile', hi: 'ईमेल या मोबाइल' },
  usePassword: { en: 'Log in with password', hi: 'पासवर्ड से लॉग इन' },
  useOtp: { en: 'Log in with OTP', hi: 'OTP से लॉग इन' },
  uploaded: { en: 'Uploaded to your media library', hi: 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया' },
  logout: { en: 'Log out', hi: 'लॉग आउट' },
  deleteAccount: { en: 'Delete account', hi: 'खाता हटाएं' },
  language: { en: 'Language', hi: 'भाषा' },
  share: { en: 'Share', hi: 'शेयर' },
  nothing: { en: 'Nothing here yet', hi: 'अभी यहां कुछ नहीं है' },
};

function ownRow(key: string): TranslationRow | undefined {
  // Own members only: a key such as "constructor" must not find Object's prototype.
  return Object.prototype.hasOwnProperty.call(translations, key) ? translations[key] : undefined;
}

function ownText(row: TranslationRow, lang: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(row, lang)
    ? row[lang as keyof TranslationRow]
    : undefined;
}

/** The text of `key` in `lang`; English when the language has none; the key itself when unknown. */
export function tr(key: string, lang: string): string {
  const row = ownRow(key);
  if (row === undefined) return key;
  return ownText(row, lang) ?? row.en;
}
