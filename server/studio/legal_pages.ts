// The public terms and privacy pages, in both languages, shown signed in or not.
import type { FastifyReply } from 'fastify';

import { Service } from '../http/service';
import { html } from './html';
import { PageRequest, heading, show } from './page_frame';
import { siteCaller } from './session';
import { Lang, langOf, t } from './texts';

/**
 * Each string becomes one paragraph, escaped by `html`, so markup written here would show as plain
 * text. The nested Records make the compiler demand both languages for both pages, but not equal
 * lists: a change to one language has to be carried to the other by hand.
 */
const LEGAL: Record<'terms' | 'privacy', Record<Lang, string[]>> = {
  terms: {
    en: [
      'You may use Vostrel Studio to make and publish news videos of your own reporting.',
      'You keep the rights to the media you upload and are responsible for having the right to publish it.',
      'Do not upload material that is unlawful, or that harms the privacy or safety of others.',
    ],
    hi: [
      'आप Vostrel Studio का उपयोग अपनी रिपोर्टिंग के न्यूज़ वीडियो बनाने और प्रकाशित करने के लिए कर सकते हैं।',
      'अपलोड किए गए मीडिया के अधिकार आपके पास रहते हैं, और उसे प्रकाशित करने का अधिकार होना आपकी ज़िम्मेदारी है।',
      'ऐसी सामग्री अपलोड न करें जो गैरकानूनी हो या दूसरों की निजता या सुरक्षा को नुकसान पहुंचाए।',
    ],
  },
  privacy: {
    en: [
      'We keep your name, mobile number, e-mail address, projects, uploads and rendered videos to run the studio.',
      'Sign-in codes and passwords are stored only in hashed form.',
      'Deleting your account in the app removes your profile, projects, videos and uploads for good.',
    ],
    hi: [
      'स्टूडियो चलाने के लिए हम आपका नाम, मोबाइल नंबर, ईमेल, प्रोजेक्ट, अपलोड और रेंडर किए गए वीडियो रखते हैं।',
      'साइन-इन कोड और पासवर्ड केवल हैश के रूप में रखे जाते हैं।',
      'ऐप में खाता हटाने पर आपकी प्रोफाइल, प्रोजेक्ट, वीडियो और अपलोड हमेशा के लिए हट जाते हैं।',
    ],
  },
};

/**
 * `which` is fixed when the handler is made and serves as both the key into LEGAL and the text key
 * of title and heading.
 */
export function legalPage(svc: Service, which: 'terms' | 'privacy') {
  return async (request: PageRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    // A missing session or user row only leaves out the reporter's name here; `signedIn` answers
    // 401 in the same case.
    const user = caller && svc.db.sql.userById.get(caller.userId);
    // The session's language wins over the query: with a Hindi session, ?lang=en still shows
    // Hindi. The query counts only when there is no session.
    const lang = caller?.lang ?? langOf(request.query.lang);
    return show(svc, request, reply, {
      lang,
      reporter: user?.name,
      title: t(which, lang),
      body: html`${heading(which, lang)}${LEGAL[which][lang].map((p) => html`<p>${p}</p>`)}`,
    });
  };
}
