// The app's fixed translation table and `tr`, the lookup every screen uses for its two-language texts.

/** The app's two languages: Hindi, the default, and English. */
export type Lang = 'hi' | 'en';

/** One row of the table: the English and the Hindi text of a key. */
export type TranslationRow = Readonly<Record<Lang, string>>;

export const translations = {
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
  recordingStudio: { en: 'Recording studio', hi: 'रिकॉर्डिंग स्टूडियो' },
  greeting: { en: 'Hello, {name}', hi: 'नमस्ते, {name}' },
  mediaLibraryNote: {
    en: 'Recordings and uploads appear in the editor’s media library.',
    hi: 'रिकॉर्ड या अपलोड की गई फाइलें वेब एडिटर की मीडिया लाइब्रेरी में दिखती हैं।',
  },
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
  notMedia: {
    en: 'Not a photo or video, left out: {names}',
    hi: 'फ़ोटो या वीडियो नहीं, छोड़ी गईं: {names}',
  },
  overLimit: {
    en: 'Files left out: {n}. At most {max} go up at a time.',
    hi: 'छोड़ी गई फ़ाइलें: {n}। एक बार में अधिकतम {max} फ़ाइलें अपलोड होती हैं।',
  },
  logout: { en: 'Log out', hi: 'लॉग आउट' },
  logoutLosesUpload: {
    en: '1 upload has not gone up yet. If you log out it is deleted from this device.',
    hi: '1 अपलोड अभी तक नहीं हुआ है। लॉग आउट करने पर यह इस डिवाइस से हटा दिया जाएगा।',
  },
  logoutLosesUploads: {
    en: '{n} uploads have not gone up yet. If you log out they are deleted from this device.',
    hi: '{n} अपलोड अभी तक नहीं हुए हैं। लॉग आउट करने पर ये इस डिवाइस से हटा दिए जाएंगे।',
  },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  deleteAccount: { en: 'Delete account', hi: 'खाता हटाएं' },
  language: { en: 'Language', hi: 'भाषा' },
  share: { en: 'Share', hi: 'शेयर' },
  nothing: { en: 'Nothing here yet', hi: 'अभी यहां कुछ नहीं है' },
  reload: { en: 'Reload list', hi: 'सूची फिर से लोड करें' },
  tryAgain: { en: 'Try again', hi: 'फिर से कोशिश करें' },
  listFromEarlier: {
    en: 'Could not load just now: this list is from earlier.',
    hi: 'अभी लोड नहीं हो सका: यह सूची पहले की है।',
  },
  offlineNote: {
    en: 'Offline: showing what the app last knew. It reconnects by itself.',
    hi: 'ऑफ़लाइन: ऐप की पिछली जानकारी दिख रही है। नेटवर्क मिलते ही यह अपने आप जुड़ जाएगा।',
  },
  resume: { en: 'Resume', hi: 'जारी रखें' },
  discard: { en: 'Discard', hi: 'हटाएं' },
  close: { en: 'Close', hi: 'बंद करें' },
  back: { en: 'Back', hi: 'वापस' },
  refresh: { en: 'Refresh', hi: 'फिर से लोड करें' },
  uploadWaiting: { en: '1 upload waiting', hi: '1 अपलोड बाकी है' },
  uploadsWaiting: { en: '{n} uploads waiting', hi: '{n} अपलोड बाकी हैं' },
  uploadWaitingNetwork: {
    en: '1 upload waiting for the network',
    hi: '1 अपलोड नेटवर्क की प्रतीक्षा में है',
  },
  uploadsWaitingNetwork: {
    en: '{n} uploads waiting for the network',
    hi: '{n} अपलोड नेटवर्क की प्रतीक्षा में हैं',
  },
  sendsByItself: {
    en: 'It is kept and goes up by itself when the network is back.',
    hi: 'यह सहेजा गया है और नेटवर्क लौटते ही अपने-आप अपलोड होगा।',
  },
  waitingUploads: { en: 'Waiting uploads', hi: 'बाकी अपलोड' },
  fileMissing: {
    en: '{name}: the file is no longer on this device.',
    hi: '{name}: यह फ़ाइल अब इस डिवाइस पर नहीं है।',
  },
  fileChanged: {
    en: '{name}: the file has changed since its upload began. Upload it again.',
    hi: '{name}: अपलोड शुरू होने के बाद फ़ाइल बदल गई है। इसे फिर से अपलोड करें।',
  },
  uploadSent: {
    en: '{sent} of {total} MB · {percent} %',
    hi: '{total} MB में से {sent} · {percent} %',
  },
  continueInBackground: { en: 'Continue in background', hi: 'बैकग्राउंड में जारी रखें' },
  pageFailed: {
    en: 'Something went wrong on this page.',
    hi: 'इस पेज पर कुछ गड़बड़ हो गई।',
  },
  backHome: { en: 'Back to the home page', hi: 'होम पेज पर वापस जाएं' },
} as const satisfies Readonly<Record<string, TranslationRow>>;

/** A key of the table. */
export type TextKey = keyof typeof translations;

// The types hold only for what the compiler saw; a stored language or a key made at run time may
// still be anything, so the lookup checks own members rather than trusting the index.
function ownRow(key: string): TranslationRow | undefined {
  // Own members only: a key such as "constructor" must not find Object's prototype.
  return Object.prototype.hasOwnProperty.call(translations, key)
    ? translations[key as TextKey]
    : undefined;
}

function ownText(row: TranslationRow, lang: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(row, lang) ? row[lang as Lang] : undefined;
}

/** The text of `key` in `lang`; English when the language has none; the key itself when unknown. */
export function tr(key: TextKey, lang: Lang): string {
  const row = ownRow(key);
  if (row === undefined) return key;
  return ownText(row, lang) ?? row.en;
}

/** The text of `key` with each place such as "{n}" filled with its value, taken as it is. */
export function trWith(key: TextKey, lang: Lang, values: Readonly<Record<string, string>>): string {
  return tr(key, lang).replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : place,
  );
}

const SENTENCE_END = /[.!?।]$/;

/** Two sentences as one text: the first is closed with its language's full stop unless it has one. */
export function joinSentences(first: string, second: string, lang: Lang): string {
  if (SENTENCE_END.test(first)) return `${first} ${second}`;
  return `${first}${lang === 'hi' ? '।' : '.'} ${second}`;
}

/**
 * The texts that do not go through `tr`: the same in both languages, the language choices each
 * always in its own language.
 */
export const fixedTexts = {
  appTitle: 'Vostrel Studio',
  studio: 'STUDIO',
  phonePrefix: '+91 ',
  phoneHint: '98XXXXXXXX',
  changeNumber: 'Change number',
  agreement: 'I agree to the Terms and Privacy Policy',
  hindi: 'हिन्दी',
  english: 'English',
  hindiShort: 'हिं',
  englishShort: 'EN',
  live: 'LIVE',
  recordingStudio: 'Recording studio',
  permissionOff: 'Camera or microphone permission is off. Turn it on in Settings to go live.',
  settings: 'Settings',
  untitledVideo: 'Video',
  exportFailed: 'Export failed',
  preparingVideo: 'Preparing video…',
  couldNotShare: 'Could not share: ',
  myChannel: 'My channel',
  privacyPolicy: 'Privacy policy',
  deleteTitle: 'Delete account permanently?',
  deleteWarning:
    'Your profile, projects, videos, uploads, reporter profile and channels you own are deleted. ' +
    'Invoices are kept anonymously for tax records. This cannot be undone.',
  deletePassword: 'Password (if you set one)',
  deleteConfirm: 'Type DELETE',
  cancel: 'Cancel',
  delete: 'Delete',
} as const;
