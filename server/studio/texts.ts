// The studio site's texts in its two languages; a page follows the language of the hand-over.

export type Lang = 'hi' | 'en';

/**
 * Turns any input into a usable language and never throws, so callers can pass a raw form field or
 * a database column. The match is exact: 'en' gives English, while undefined, 'EN' and 'en-US' all
 * give Hindi.
 */
export function langOf(value: unknown): Lang {
  return value === 'en' ? 'en' : 'hi';
}

/**
 * The satisfies check demands both languages for each entry yet keeps the exact keys, which a
 * Record<string, ...> annotation would widen to string. The {name} marks are plain text here:
 * whoever shows such a text has to fill them in. They stand inside the sentence because word order
 * differs, with the name last in the English handOverContinue and first in the Hindi one. Some
 * keys are also data values: queued, rendering, done and failed are looked up by export status on
 * the notifications page, so renaming one breaks that lookup.
 */
const TEXTS = {
  studio: { en: 'Studio', hi: 'स्टूडियो' },
  home: { en: 'Your projects', hi: 'आपके प्रोजेक्ट' },
  noProjects: { en: 'No projects yet.', hi: 'अभी कोई प्रोजेक्ट नहीं है।' },
  signInRequired: { en: 'Sign-in required', hi: 'साइन इन ज़रूरी है' },
  signInHelp: {
    en: 'Open this page from the Vostrel Studio app to sign in.',
    hi: 'साइन इन करने के लिए यह पेज Vostrel Studio ऐप से खोलें।',
  },
  signingIn: { en: 'Signing you in…', hi: 'साइन इन हो रहा है…' },
  handOverTitle: { en: 'Continue to the studio?', hi: 'स्टूडियो में जारी रखें?' },
  handOverFromSite: {
    en: 'Another site sent you here to sign in to the studio as {name}.',
    hi: 'किसी दूसरी साइट ने आपको यहां {name} के रूप में स्टूडियो में साइन इन करने के लिए भेजा है।',
  },
  handOverAs: {
    en: 'This link signs you in to the studio as {name}.',
    hi: 'यह लिंक आपको {name} के रूप में स्टूडियो में साइन इन करता है।',
  },
  handOverReplaces: {
    en: 'You are signed in as {name}. Continuing ends that session here.',
    hi: 'आप {name} के रूप में साइन इन हैं। जारी रखने पर यहां वह सत्र खत्म हो जाएगा।',
  },
  handOverContinue: { en: 'Continue as {name}', hi: '{name} के रूप में जारी रखें' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  notFound: { en: 'Page not found', hi: 'पेज नहीं मिला' },
  notFoundHelp: {
    en: 'This page does not exist or belongs to someone else.',
    hi: 'यह पेज मौजूद नहीं है या किसी और का है।',
  },
  backHome: { en: 'Back to the studio', hi: 'स्टूडियो पर वापस जाएं' },
  headline: { en: 'Headline', hi: 'हेडलाइन' },
  noHeadline: { en: 'No headline yet', hi: 'अभी कोई हेडलाइन नहीं' },
  mediaLibrary: { en: 'Media library', hi: 'मीडिया लाइब्रेरी' },
  noMedia: {
    en: 'No media yet. Add photos or videos.',
    hi: 'अभी कोई मीडिया नहीं। फोटो या वीडियो जोड़ें।',
  },
  addMedia: { en: 'Add photos or videos', hi: 'फोटो या वीडियो जोड़ें' },
  download: { en: 'Download', hi: 'डाउनलोड' },
  renderVideo: { en: 'Render video', hi: 'वीडियो रेंडर करें' },
  uploading: { en: 'Uploading', hi: 'अपलोड हो रहा है' },
  uploadFailed: { en: 'Upload failed', hi: 'अपलोड नहीं हुआ' },
  queued: { en: 'Waiting to render', hi: 'रेंडर की प्रतीक्षा' },
  rendering: { en: 'Rendering', hi: 'रेंडर हो रहा है' },
  done: { en: 'Your video is ready', hi: 'आपका वीडियो तैयार है' },
  failed: { en: 'Rendering failed', hi: 'रेंडर नहीं हुआ' },
  requestFailed: { en: 'Something went wrong. Try again.', hi: 'कुछ गलत हुआ। फिर से कोशिश करें।' },
  exports: { en: 'Videos of this project', hi: 'इस प्रोजेक्ट के वीडियो' },
  creating: { en: 'Creating your project…', hi: 'आपका प्रोजेक्ट बन रहा है…' },
  createFromSite: {
    en: 'This page was opened from another site. Start a new project?',
    hi: 'यह पेज किसी दूसरी साइट से खोला गया है। नया प्रोजेक्ट शुरू करें?',
  },
  startProject: { en: 'Start a new project', hi: 'नया प्रोजेक्ट शुरू करें' },
  breaking: { en: 'Breaking news', hi: 'ब्रेकिंग न्यूज़' },
  video: { en: 'Video news', hi: 'वीडियो न्यूज़' },
  templates: { en: 'Templates', hi: 'टेम्पलेट' },
  useTemplate: { en: 'Use', hi: 'इस्तेमाल करें' },
  reporter: { en: 'Reporter profile', hi: 'रिपोर्टर प्रोफाइल' },
  projects: { en: 'Projects', hi: 'प्रोजेक्ट' },
  videos: { en: 'Videos', hi: 'वीडियो' },
  media: { en: 'Media', hi: 'मीडिया' },
  memberSince: { en: 'Member since', hi: 'सदस्य कब से' },
  channel: { en: 'My channel', hi: 'मेरा चैनल' },
  noVideos: { en: 'No finished videos yet.', hi: 'अभी कोई तैयार वीडियो नहीं।' },
  live: { en: 'Go Live', hi: 'लाइव जाएं' },
  startCamera: { en: 'Start camera', hi: 'कैमरा चालू करें' },
  cameraReady: { en: 'Camera and microphone are on.', hi: 'कैमरा और माइक्रोफ़ोन चालू हैं।' },
  cameraRefused: {
    en: 'Camera or microphone is not allowed.',
    hi: 'कैमरा या माइक्रोफ़ोन की अनुमति नहीं है।',
  },
  recorder: { en: 'Recording studio', hi: 'रिकॉर्डिंग स्टूडियो' },
  startRecording: { en: 'Start recording', hi: 'रिकॉर्डिंग शुरू करें' },
  stopRecording: { en: 'Stop', hi: 'रोकें' },
  saveRecording: { en: 'Save to media library', hi: 'मीडिया लाइब्रेरी में सहेजें' },
  saved: { en: 'Saved to your media library', hi: 'आपकी मीडिया लाइब्रेरी में सहेजा गया' },
  microphoneRefused: { en: 'The microphone is not allowed.', hi: 'माइक्रोफ़ोन की अनुमति नहीं है।' },
  notifications: { en: 'Notifications', hi: 'सूचनाएं' },
  noNotifications: { en: 'Nothing new.', hi: 'कुछ नया नहीं।' },
  support: { en: 'Help & support', hi: 'सहायता' },
  supportIntro: {
    en: 'Write to us, call us, or read the help centre.',
    hi: 'हमें लिखें, कॉल करें या सहायता केंद्र पढ़ें।',
  },
  email: { en: 'E-mail', hi: 'ईमेल' },
  call: { en: 'Call', hi: 'कॉल करें' },
  helpCentre: { en: 'Help centre', hi: 'सहायता केंद्र' },
  terms: { en: 'Terms of use', hi: 'उपयोग की शर्तें' },
  privacy: { en: 'Privacy policy', hi: 'गोपनीयता नीति' },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Derived from the table, so adding an entry extends the type by itself, and removing one turns
 * each remaining typed use of its key into a compile error.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Returns the text as written, with any {name} mark still in it. There is no fallback at run time:
 * a key outside the table, possible only past the type check, would throw on the second lookup,
 * and an unknown language would give undefined. Values from outside should therefore pass through
 * langOf first, as siteCaller and openSiteSession do with theirs.
 */
export function t(key: TextKey, lang: Lang): string {
  return TEXTS[key][lang];
}
