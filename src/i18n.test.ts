// The translation table against the texts as written for the app, and the lookup's fallbacks.
import { joinSentences, type Lang, type TextKey, tr, translations, trWith } from './i18n';

// Every row: key, English, Hindi.
const ROWS: [TextKey, string, string][] = [
  ['home', 'Home', 'होम'],
  ['projects', 'Projects', 'प्रोजेक्ट'],
  ['exports', 'Videos', 'वीडियो'],
  ['profile', 'Profile', 'प्रोफाइल'],
  ['breaking', 'Breaking news', 'ब्रेकिंग न्यूज़'],
  ['breakingDesc', 'Text-only news video in a minute', 'एक मिनट में टेक्स्ट से न्यूज़ वीडियो'],
  ['video', 'Video news', 'वीडियो न्यूज़'],
  ['videoDesc', 'Clips, photos, voice-over & music', 'क्लिप, फोटो, वॉयस-ओवर और म्यूज़िक'],
  ['camera', 'Record video', 'वीडियो रिकॉर्ड करें'],
  ['voice', 'Record voice', 'आवाज़ रिकॉर्ड करें'],
  ['gallery', 'Upload from gallery', 'गैलरी से अपलोड'],
  ['templates', 'Templates', 'टेम्पलेट'],
  ['goLive', 'Go Live', 'लाइव जाएं'],
  ['notifications', 'Notifications', 'सूचनाएं'],
  ['support', 'Help & support', 'सहायता'],
  ['reporter', 'Reporter profile', 'रिपोर्टर प्रोफाइल'],
  ['recordingStudio', 'Recording studio', 'रिकॉर्डिंग स्टूडियो'],
  ['greeting', 'Hello, {name}', 'नमस्ते, {name}'],
  [
    'mediaLibraryNote',
    'Recordings and uploads appear in the editor’s media library.',
    'रिकॉर्ड या अपलोड की गई फाइलें वेब एडिटर की मीडिया लाइब्रेरी में दिखती हैं।',
  ],
  ['login', 'Log in', 'लॉग इन'],
  ['mobile', 'Mobile number', 'मोबाइल नंबर'],
  ['sendCode', 'Send code', 'कोड भेजें'],
  ['code', '6-digit code', '6 अंकों का कोड'],
  ['name', 'Your name', 'आपका नाम'],
  ['verify', 'Verify & continue', 'सत्यापित करें'],
  ['password', 'Password', 'पासवर्ड'],
  ['emailOrPhone', 'Email or mobile', 'ईमेल या मोबाइल'],
  ['usePassword', 'Log in with password', 'पासवर्ड से लॉग इन'],
  ['useOtp', 'Log in with OTP', 'OTP से लॉग इन'],
  ['uploaded', 'Uploaded to your media library', 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया'],
  ['notMedia', 'Not a photo or video, left out: {names}', 'फ़ोटो या वीडियो नहीं, छोड़ी गईं: {names}'],
  [
    'overLimit',
    'Files left out: {n}. At most {max} go up at a time.',
    'छोड़ी गई फ़ाइलें: {n}। एक बार में अधिकतम {max} फ़ाइलें अपलोड होती हैं।',
  ],
  ['logout', 'Log out', 'लॉग आउट'],
  [
    'logoutLosesUpload',
    '1 upload has not gone up yet. If you log out it is deleted from this device.',
    '1 अपलोड अभी तक नहीं हुआ है। लॉग आउट करने पर यह इस डिवाइस से हटा दिया जाएगा।',
  ],
  [
    'logoutLosesUploads',
    '{n} uploads have not gone up yet. If you log out they are deleted from this device.',
    '{n} अपलोड अभी तक नहीं हुए हैं। लॉग आउट करने पर ये इस डिवाइस से हटा दिए जाएंगे।',
  ],
  ['cancel', 'Cancel', 'रद्द करें'],
  ['deleteAccount', 'Delete account', 'खाता हटाएं'],
  ['language', 'Language', 'भाषा'],
  ['share', 'Share', 'शेयर'],
  ['nothing', 'Nothing here yet', 'अभी यहां कुछ नहीं है'],
  ['reload', 'Reload list', 'सूची फिर से लोड करें'],
  ['tryAgain', 'Try again', 'फिर से कोशिश करें'],
  [
    'listFromEarlier',
    'Could not load just now: this list is from earlier.',
    'अभी लोड नहीं हो सका: यह सूची पहले की है।',
  ],
  [
    'offlineNote',
    'Offline: showing what the app last knew. It reconnects by itself.',
    'ऑफ़लाइन: ऐप की पिछली जानकारी दिख रही है। नेटवर्क मिलते ही यह अपने आप जुड़ जाएगा।',
  ],
  ['resume', 'Resume', 'जारी रखें'],
  ['discard', 'Discard', 'हटाएं'],
  ['close', 'Close', 'बंद करें'],
  ['back', 'Back', 'वापस'],
  ['refresh', 'Refresh', 'फिर से लोड करें'],
  ['uploadWaiting', '1 upload waiting', '1 अपलोड बाकी है'],
  ['uploadsWaiting', '{n} uploads waiting', '{n} अपलोड बाकी हैं'],
  ['uploadWaitingNetwork', '1 upload waiting for the network', '1 अपलोड नेटवर्क की प्रतीक्षा में है'],
  [
    'uploadsWaitingNetwork',
    '{n} uploads waiting for the network',
    '{n} अपलोड नेटवर्क की प्रतीक्षा में हैं',
  ],
  [
    'sendsByItself',
    'It is kept and goes up by itself when the network is back.',
    'यह सहेजा गया है और नेटवर्क लौटते ही अपने-आप अपलोड होगा।',
  ],
  ['waitingUploads', 'Waiting uploads', 'बाकी अपलोड'],
  [
    'fileMissing',
    '{name}: the file is no longer on this device.',
    '{name}: यह फ़ाइल अब इस डिवाइस पर नहीं है।',
  ],
  [
    'fileChanged',
    '{name}: the file has changed since its upload began. Upload it again.',
    '{name}: अपलोड शुरू होने के बाद फ़ाइल बदल गई है। इसे फिर से अपलोड करें।',
  ],
  ['uploadSent', '{sent} of {total} MB · {percent} %', '{total} MB में से {sent} · {percent} %'],
  ['continueInBackground', 'Continue in background', 'बैकग्राउंड में जारी रखें'],
  ['pageFailed', 'Something went wrong on this page.', 'इस पेज पर कुछ गड़बड़ हो गई।'],
  ['backHome', 'Back to the home page', 'होम पेज पर वापस जाएं'],
];

// Both sides are sorted, so the order of the rows is free. A key found on one side only fails, and
// so does a row entered twice, because an object's keys are unique and the lengths would differ. A
// new text therefore needs its row here, which in turn brings it under the tests of the wording
// below.
test('the table holds exactly these keys', () => {
  expect(Object.keys(translations).sort()).toEqual(ROWS.map(([key]) => key).sort());
});

// Each row is spread over the three parameters, and the title takes the key alone, so a failure
// names the text concerned.
describe.each(ROWS)('%s', (key, en, hi) => {
  test.each<[Lang, string]>([
    ['en', en],
    ['hi', hi],
  ])('in %s is %j', (lang, text) => {
    // `tr` fills nothing in: a text with places is compared with its braces still there, as
    // "Hello, {name}" is.
    expect(tr(key, lang)).toBe(text);
  });
});

// The two fallbacks differ: an unknown language gives the English text, an unknown key gives the
// key itself. "toString" and "constructor" are here because plain objects inherit members of those
// names. A bare lookup would find a function where a missing entry is meant, so the lookup has to
// tell the table's own entries from inherited ones.
describe('fallbacks for values from outside the types', () => {
  // A stored language or a key built at run time is not checked by the compiler.
  test.each([
    ['login', 'fr', 'Log in'],
    ['login', '', 'Log in'],
    ['login', 'toString', 'Log in'],
    ['noSuchKey', 'hi', 'noSuchKey'],
    ['noSuchKey', 'en', 'noSuchKey'],
    ['constructor', 'en', 'constructor'],
  ])('tr(%j, %j) is %j', (key, lang, expected) => {
    // The casts let plain strings past the compiler, which would otherwise refuse these values
    // before the test could run.
    expect(tr(key as TextKey, lang as Lang)).toBe(expected);
  });
});

// The caller picks the plural key, as `waitingText` does for any count but 1; filling in a value
// does not choose between the singular and the plural text.
test.each<[Lang, string]>([
  ['en', '3 uploads waiting'],
  ['hi', '3 अपलोड बाकी हैं'],
])('a text with a place for a value is filled in (%s)', (lang, text) => {
  expect(trWith('uploadsWaiting', lang, { n: '3' })).toBe(text);
});

// Guards two ways of filling in that would alter a value. In a replacement string given to
// `replace`, "$&" stands for the matched text, so the name would come out as "{name} {name} x".
// Filling in again over the result would take the "{name}" inside the value for another place.
// File names come from the user's device and may hold such characters.
test('a value is put in as it is, even when it looks like a place', () => {
  expect(trWith('fileMissing', 'en', { name: '{name} $& x' })).toBe(
    '{name} $& x: the file is no longer on this device.',
  );
});

// A first sentence without an end mark gets one by the language asked for, not by its own script:
// "Uploaded" takes "।" in Hindi although its letters are Latin. One that already ends in ".", "।"
// or "!" keeps its mark, so the Hindi row ending in "large." gains no second one.
test.each<[string, Lang, string]>([
  ['Uploaded', 'en', 'Uploaded. Next.'],
  ['Uploaded', 'hi', 'Uploaded। Next.'],
  ['a.png: Too large.', 'hi', 'a.png: Too large. Next.'],
  ['हो गया।', 'hi', 'हो गया। Next.'],
  ['Gone!', 'en', 'Gone! Next.'],
])('%j joined in %s reads %j', (first, lang, joined) => {
  // The second sentence is the same in each row and passes through unchanged after a single space,
  // so the rows differ only in how the first one ends.
  expect(joinSentences(first, 'Next.', lang)).toBe(joined);
});
